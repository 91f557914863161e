-- A member renews their line in a room with one upsert, which on conflict
-- writes every column it carries: the key columns too. The row policies keep
-- it the member's own.
grant update (room, user_id) on public.room_roster to authenticated;
