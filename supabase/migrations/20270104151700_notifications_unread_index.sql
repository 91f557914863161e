-- The unread notifications of a member, and the check that a repeated
-- reaction or follow does not notify twice. Built without blocking writes.
create index concurrently if not exists notifications_unread on public.notifications (user_id, actor_id) where not read;
