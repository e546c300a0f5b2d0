-- One read each for the backup polls of two screens that watched two things apiece: the
-- contact list (contacts and tombstones) and the connection requests (pending ones sent to the
-- caller and the caller's own accepted ones). Both run as the caller, so row level security
-- decides what comes back; a caller with nothing (or without a user) gets an empty list, never
-- an error.

create function public.contact_list()
returns table (peer_id uuid, display_name text, added_at bigint, avatar_color text, removed boolean)
language sql
stable
security invoker
set search_path = ''
as $$
  select c.peer_id, c.display_name, c.added_at, c.avatar_color, false
    from public.contacts c
   where c.owner_id = (select auth.uid())
  union all
  select t.peer_id, null, null, null, true
    from public.contact_tombstones t
   where t.owner_id = (select auth.uid())
$$;

-- `only_id` narrows the read to one request, as when a change names it.
create function public.open_connection_requests(only_id uuid default null)
returns setof public.connection_requests
language sql
stable
security invoker
set search_path = ''
as $$
  select r.*
    from public.connection_requests r
   where r.target_uid = (select auth.uid()) and r.status = 'pending' and (only_id is null or r.id = only_id)
  union all
  select r.*
    from public.connection_requests r
   where r.from_uid = (select auth.uid()) and r.status = 'accepted' and (only_id is null or r.id = only_id)
$$;

revoke execute on function public.contact_list() from public, anon;
grant execute on function public.contact_list() to authenticated;
revoke execute on function public.open_connection_requests(uuid) from public, anon;
grant execute on function public.open_connection_requests(uuid) to authenticated;
