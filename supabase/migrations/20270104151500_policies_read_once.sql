-- Policies that do their work once per statement instead of once per row:
-- the caller's id as an init-plan `(select auth.uid())`, the people on either
-- side of the caller's blocks read once into a list, and a post hidden by
-- reports kept as a flag on the post instead of counted for every row read.
-- Each policy keeps its meaning.

-- Everyone the caller blocked or was blocked by. Owner's rights, since
-- nobody may read the blocks that others made.
create function private.block_partners() returns uuid[]
language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(x), '{}'::uuid[]) from (
    select b.blocked as x from public.blocks b where b.blocker = auth.uid()
    union
    select b.blocker from public.blocks b where b.blocked = auth.uid()
  ) s
$$;
revoke all on function private.block_partners() from public;
grant execute on function private.block_partners() to authenticated, service_role;

-- Hidden by reports: three people since the last review. Written only by the
-- triggers below (clients have no column right on it).
alter table public.posts add column hidden boolean not null default false;

create function private.refresh_hidden(post bigint) returns void
language sql security definer set search_path = '' as $$
  update public.posts p set hidden = h.v
    from (select private.hidden_by_reports(post) as v) h
   where p.id = post and p.hidden is distinct from h.v
$$;

create function private.reports_refresh_hidden() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op <> 'INSERT' then perform private.refresh_hidden(old.post_id); end if;
  if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.post_id is distinct from old.post_id) then
    perform private.refresh_hidden(new.post_id);
  end if;
  return null;
end
$$;
revoke all on function private.refresh_hidden(bigint), private.reports_refresh_hidden() from public;

create trigger reports_refresh_hidden after insert or update or delete on public.reports
  for each row execute function private.reports_refresh_hidden();
create trigger post_reviews_refresh_hidden after insert or update or delete on public.post_reviews
  for each row execute function private.reports_refresh_hidden();

update public.posts p set hidden = true
 where p.id in (select r.post_id from public.reports r group by r.post_id having count(distinct r.reporter) >= 3)
   and private.hidden_by_reports(p.id);

-- user_state
drop policy "Users read their own state" on public.user_state;
create policy "Users read their own state" on public.user_state
  for select to authenticated using (user_id = (select auth.uid()));
drop policy "Users replace their own state" on public.user_state;
create policy "Users replace their own state" on public.user_state
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy "Users delete their own state" on public.user_state;
create policy "Users delete their own state" on public.user_state
  for delete to authenticated using (user_id = (select auth.uid()));

-- push_subscriptions
drop policy "Users read their own push subscriptions" on public.push_subscriptions;
create policy "Users read their own push subscriptions" on public.push_subscriptions
  for select to authenticated using (user_id = (select auth.uid()));
drop policy "Users replace their own push subscriptions" on public.push_subscriptions;
create policy "Users replace their own push subscriptions" on public.push_subscriptions
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy "Users remove their own push subscriptions" on public.push_subscriptions;
create policy "Users remove their own push subscriptions" on public.push_subscriptions
  for delete to authenticated using (user_id = (select auth.uid()));

-- profiles
drop policy "Users update their own profile" on public.profiles;
create policy "Users update their own profile" on public.profiles
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- group_members
drop policy "Users leave groups as themselves" on public.group_members;
create policy "Users leave groups as themselves" on public.group_members
  for delete to authenticated using (user_id = (select auth.uid()));

-- posts
drop policy "Signed-in users read posts that no block or report hides" on public.posts;
create policy "Signed-in users read posts that no block or report hides" on public.posts
  for select to authenticated
  using (user_id = (select auth.uid())
         or (not hidden and user_id <> all ((select private.block_partners())::uuid[])));
drop policy "Authors settle their own contracts" on public.posts;
create policy "Authors settle their own contracts" on public.posts
  for update to authenticated
  using (user_id = (select auth.uid()) and kind = 'contrato') with check (user_id = (select auth.uid()));
drop policy "Authors delete their own posts" on public.posts;
create policy "Authors delete their own posts" on public.posts
  for delete to authenticated using (user_id = (select auth.uid()));

-- reactions
drop policy "Users take back their own reactions" on public.reactions;
create policy "Users take back their own reactions" on public.reactions
  for delete to authenticated using (user_id = (select auth.uid()));

-- comments
drop policy "Signed-in users read comments on posts they see" on public.comments;
create policy "Signed-in users read comments on posts they see" on public.comments
  for select to authenticated
  using (exists (select 1 from public.posts p where p.id = post_id)
         and user_id <> all ((select private.block_partners())::uuid[]));
drop policy "Users delete their own comments" on public.comments;
create policy "Users delete their own comments" on public.comments
  for delete to authenticated using (user_id = (select auth.uid()));

-- blocks
drop policy "Users see whom they blocked" on public.blocks;
create policy "Users see whom they blocked" on public.blocks
  for select to authenticated using (blocker = (select auth.uid()));
drop policy "Users lift their own blocks" on public.blocks;
create policy "Users lift their own blocks" on public.blocks
  for delete to authenticated using (blocker = (select auth.uid()));

-- follows
drop policy "Users unfollow as themselves" on public.follows;
create policy "Users unfollow as themselves" on public.follows
  for delete to authenticated using (follower = (select auth.uid()));

-- notifications
drop policy "Users read their own notifications" on public.notifications;
create policy "Users read their own notifications" on public.notifications
  for select to authenticated using (user_id = (select auth.uid()));
drop policy "Users mark their own notifications read" on public.notifications;
create policy "Users mark their own notifications read" on public.notifications
  for update to authenticated using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
