-- The push tokens of each signed-in device, read by the push sender to reach a user whose
-- app is away. A token belongs to one installation: when another account signs in on the same
-- phone, the token moves to that account, so registration goes through a procedure that may
-- take a row the caller cannot see. Deleting the account removes its tokens with it.

create table public.push_targets (
  token text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  updated_at timestamptz not null default now(),
  constraint push_targets_token_check check (
    length(token) <= 200 and token ~ '^(Exponent|Expo)PushToken\[[A-Za-z0-9_-]+\]$'
  )
);

create index push_targets_user_idx on public.push_targets (user_id, updated_at desc);

alter table public.push_targets enable row level security;

create policy "Owners read their push targets" on public.push_targets
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Signing out removes the device's own token while the session still holds.
create policy "Owners remove their push targets" on public.push_targets
  for delete to authenticated
  using (user_id = (select auth.uid()));

revoke insert, update on table public.push_targets from anon, authenticated;
revoke all on table public.push_targets from anon;

-- How many devices one account keeps; the oldest registration goes first.
create function public.register_push_target(p_token text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Not authenticated' using errcode = 'insufficient_privilege';
  end if;
  insert into public.push_targets (token, user_id, updated_at)
  values (p_token, caller, now())
  on conflict (token) do update set user_id = excluded.user_id, updated_at = excluded.updated_at;
  delete from public.push_targets
  where user_id = caller
    and token not in (
      select t.token from public.push_targets t where t.user_id = caller order by t.updated_at desc limit 10
    );
end
$$;

revoke execute on function public.register_push_target(text) from public, anon;
grant execute on function public.register_push_target(text) to authenticated;
