-- The newest unread notifications of a member, read for the unread badge:
-- without it a member with few unread among many read ones has all of them
-- read in time order. Built without blocking writes.
create index concurrently if not exists notifications_unread_by_time on public.notifications (user_id, created_at desc) where not read;
