-- The contact list follows the account's other phones over this change feed. Every change of
-- theirs that shows (an add, a removal, a re-add) writes a contacts row; the tombstone read
-- rides on the read it causes. The key begins with owner_id, so a deletion names its owner
-- without a full replica identity.
alter publication supabase_realtime add table public.contacts;
