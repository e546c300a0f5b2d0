-- Connection requests: sent as "pending" by the sender, accepted only through
-- finalize_connection_request, deleted by either side (decline, or cleared once processed).

create table public.connection_requests (
  id uuid primary key default gen_random_uuid(),
  from_uid uuid not null references auth.users (id) on delete cascade,
  target_uid uuid not null references auth.users (id) on delete cascade,
  from_name text,
  target_name text,
  status text not null default 'pending',
  created_at timestamptz not null default now(),
  constraint connection_requests_status_check check (status in ('pending', 'accepted')),
  constraint connection_requests_not_to_self check (from_uid <> target_uid)
);

-- The recipient's pending list, and the sender's accepted list, pending count and duplicate check.
create index connection_requests_target_idx on public.connection_requests (target_uid, status, created_at desc);
create index connection_requests_from_idx on public.connection_requests (from_uid, status, created_at desc);

alter table public.connection_requests enable row level security;

create policy "Sender and target read a request" on public.connection_requests
  for select to authenticated
  using ((select auth.uid()) in (from_uid, target_uid));

create policy "Users send pending requests as themselves" on public.connection_requests
  for insert to authenticated
  with check (from_uid = (select auth.uid()) and status = 'pending');

create policy "Sender and target delete a request" on public.connection_requests
  for delete to authenticated
  using ((select auth.uid()) in (from_uid, target_uid));

-- The id and the time are the backend's own. No direct updates: an attempt fails loudly
-- instead of changing nothing.
revoke insert, update on table public.connection_requests from anon, authenticated;
grant insert (from_uid, target_uid, from_name, target_name, status) on table public.connection_requests to authenticated;

create function public.finalize_connection_request(p_request_id uuid, p_target_name text) returns void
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
  update public.connection_requests
     set status = 'accepted', target_name = p_target_name
   where id = p_request_id
     and target_uid = caller
     and status = 'pending';
  if not found then
    -- The same answer whether the request is someone else's, gone or already accepted.
    raise exception 'Connection request not found or no longer pending' using errcode = 'no_data_found';
  end if;
end
$$;

revoke execute on function public.finalize_connection_request(uuid, text) from public, anon;
grant execute on function public.finalize_connection_request(uuid, text) to authenticated;
