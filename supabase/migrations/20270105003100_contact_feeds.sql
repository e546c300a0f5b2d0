-- The contact list follows the account's other phones over these change feeds, filtered by
-- owner_id. A removal writes its tombstone before it deletes the row, so a removal is heard
-- through the tombstone's insert even where a filtered feed does not carry deletions; the
-- deletions themselves are never listened to unfiltered, as their keys name who removed whom.
-- Dated after the tombstones' table, which it needs.
alter publication supabase_realtime add table
  public.contacts,
  public.contact_tombstones;
