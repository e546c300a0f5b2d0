-- Realtime sends a deleted row's old values to every subscriber whose filter they match,
-- without row level security, and the filter is the subscriber's own choice. With the whole
-- old row, anyone signed in could read the user ids and names of other users' deleted
-- requests. A delete now carries only the row's id; the watchers hear of deletions through
-- an unfiltered delete feed and act only on ids they hold.
alter table public.connection_requests replica identity default;
