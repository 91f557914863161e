-- What the screens promise, held by the database too: people post only into
-- groups they have joined, and a contract is settled once, from "ativo".

drop policy "Users publish posts as themselves" on public.posts;
create policy "Members publish posts as themselves in their groups" on public.posts
  for insert to authenticated
  with check (
    user_id = auth.uid()
    and (kind <> 'contrato' or contract_status = 'ativo')
    and exists (select 1 from public.group_members m
                 where m.group_id = posts.group_id and m.user_id = auth.uid())
  );

create function private.contract_settles_once() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.contract_status is distinct from old.contract_status
     and not coalesce(old.contract_status = 'ativo' and new.contract_status in ('cumprido', 'nao_cumprido'), false) then
    raise exception 'a contract is settled once, from ativo to cumprido or nao_cumprido'
      using errcode = '23514';
  end if;
  return new;
end
$$;
revoke all on function private.contract_settles_once() from public;

create trigger contract_settles_once
  before update of contract_status on public.posts
  for each row execute function private.contract_settles_once();
