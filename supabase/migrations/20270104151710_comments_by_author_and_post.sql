-- A member's comments on one post: what a feed row leaves out of its comment
-- count for the people on either side of the caller's blocks.
create index concurrently if not exists comments_user_post on public.comments (user_id, post_id);
