-- Served by follows_followee_follower now.
drop index concurrently if exists public.follows_followee;
