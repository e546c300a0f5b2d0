-- Each user's contact list. added_at is the client's millisecond clock, as the app keeps it.
-- A contact whose account is deleted leaves every list it was on.

create table public.contacts (
  owner_id uuid not null references auth.users (id) on delete cascade,
  peer_id uuid not null references auth.users (id) on delete cascade,
  display_name text,
  added_at bigint not null default (extract(epoch from now()) * 1000)::bigint,
  avatar_color text,
  primary key (owner_id, peer_id)
);

create index contacts_peer_id_idx on public.contacts (peer_id);

alter table public.contacts enable row level security;

create policy "Users read their own contacts" on public.contacts
  for select to authenticated
  using (owner_id = (select auth.uid()));

create policy "Users add their own contacts" on public.contacts
  for insert to authenticated
  with check (owner_id = (select auth.uid()));

create policy "Users change their own contacts" on public.contacts
  for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

create policy "Users remove their own contacts" on public.contacts
  for delete to authenticated
  using (owner_id = (select auth.uid()));
