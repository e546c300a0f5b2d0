-- A contact the user removed stays removed on every phone of the account: the removal is kept
-- here as a tombstone until the user adds the peer again (by hand or through a handshake),
-- which deletes it. Each user sees and changes only their own.

create table public.contact_tombstones (
  owner_id uuid not null references auth.users (id) on delete cascade,
  peer_id uuid not null references auth.users (id) on delete cascade,
  removed_at timestamptz not null default now(),
  primary key (owner_id, peer_id)
);

alter table public.contact_tombstones enable row level security;

create policy "Users read their own tombstones" on public.contact_tombstones
  for select to authenticated
  using (owner_id = (select auth.uid()));

create policy "Users keep their own tombstones" on public.contact_tombstones
  for insert to authenticated
  with check (owner_id = (select auth.uid()));

create policy "Users renew their own tombstones" on public.contact_tombstones
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

create policy "Users clear their own tombstones" on public.contact_tombstones
  for delete to authenticated
  using (owner_id = (select auth.uid()));

revoke all on table public.contact_tombstones from anon;
grant select, insert, update, delete on table public.contact_tombstones to authenticated;
