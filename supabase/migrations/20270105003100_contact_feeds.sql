-- The contact list follows the account's other phones over these change feeds, filtered by
-- owner_id. A removal writes its tombstone before it deletes the row, so a removal is heard
-- through the tombstone's insert even where a filtered feed does not carry deletions.
-- Dated after the tombstones' table, which it needs.
--
-- A deletion on a change feed carries the deleted row's key to every subscriber, past row level
-- security. Keyed by owner and peer, it would tell every signed-in user who removed whom, so
-- both tables first get an opaque id as their key; owner and peer stay unique together.

alter table public.contacts add column id uuid not null default gen_random_uuid();
alter table public.contacts drop constraint contacts_pkey;
alter table public.contacts add primary key (id);
alter table public.contacts add constraint contacts_owner_id_peer_id_key unique (owner_id, peer_id);

alter table public.contact_tombstones add column id uuid not null default gen_random_uuid();
alter table public.contact_tombstones drop constraint contact_tombstones_pkey;
alter table public.contact_tombstones add primary key (id);
alter table public.contact_tombstones add constraint contact_tombstones_owner_id_peer_id_key unique (owner_id, peer_id);

alter publication supabase_realtime add table
  public.contacts,
  public.contact_tombstones;
