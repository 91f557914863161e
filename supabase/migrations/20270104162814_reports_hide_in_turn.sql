-- Reports on one post written at the same moment take turns on the post's
-- row before counting, so the last of them sees the others: without it, two
-- reports sent together each counted the committed ones and their own, and a
-- post with three reporters stayed visible. `no key update` leaves reactions
-- and comments on the post free to go on.
create or replace function private.refresh_hidden(post bigint) returns void
language plpgsql security definer set search_path = '' as $$
declare
  v boolean;
begin
  perform 1 from public.posts p where p.id = post for no key update;
  -- A new statement: its snapshot sees what was committed while waiting.
  v := private.hidden_by_reports(post);
  update public.posts p set hidden = v where p.id = post and p.hidden is distinct from v;
end
$$;
revoke all on function private.refresh_hidden(bigint) from public;
