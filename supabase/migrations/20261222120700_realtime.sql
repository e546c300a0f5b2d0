-- Change feeds followed by the app's watchers.
alter publication supabase_realtime add table
  public.p2p_messages,
  public.connection_requests,
  public.p2p_calls,
  public.p2p_call_candidates;

-- The request watchers filter on from_uid/target_uid; a delete carries those columns
-- (and so reaches the filtered feeds) only with the full old row.
alter table public.connection_requests replica identity full;
