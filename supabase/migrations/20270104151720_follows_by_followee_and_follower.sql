-- Followers of one member in order, so a post's notifications go out in
-- batches that pick up where the last one stopped. Built without blocking writes.
create index concurrently if not exists follows_followee_follower on public.follows (followee, follower);
