-- The tunnel address the owner's desktop publishes for the phone to reconnect through.

create table public.mobile_bridge_endpoints (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  tunnel_url text,
  updated_at timestamptz not null default now()
);

alter table public.mobile_bridge_endpoints enable row level security;

create policy "Owners read their endpoint" on public.mobile_bridge_endpoints
  for select to authenticated
  using (owner_id = (select auth.uid()));

create policy "Owners publish their endpoint" on public.mobile_bridge_endpoints
  for insert to authenticated
  with check (owner_id = (select auth.uid()));

create policy "Owners change their endpoint" on public.mobile_bridge_endpoints
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

create policy "Owners remove their endpoint" on public.mobile_bridge_endpoints
  for delete to authenticated
  using (owner_id = (select auth.uid()));
