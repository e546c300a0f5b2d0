-- The newest message of each of the caller's conversations with the given users, in one read:
-- the contacts screen's previews cost one request however many contacts there are, not one
-- per contact. Runs as the caller, so row level security decides what comes back; each
-- conversation is one step down its (conv_id, created_at) index.

create function public.p2p_last_messages(peer_ids uuid[]) returns setof public.p2p_messages
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Not authenticated' using errcode = 'insufficient_privilege';
  end if;
  -- More than any contact list the app keeps; a bound on the work of one call.
  if coalesce(cardinality(peer_ids), 0) > 1000 then
    raise exception 'At most 1000 conversations are read at once, % were asked for', cardinality(peer_ids)
      using errcode = 'program_limit_exceeded';
  end if;
  return query
    select m.*
      from (select distinct p from unnest(peer_ids) as p where p is not null and p <> caller) as peers
      cross join lateral (
        select x.*
          from public.p2p_messages x
         where x.conv_id = public.conversation_id(caller, peers.p)
         order by x.created_at desc
         limit 1
      ) as m;
end
$$;

revoke execute on function public.p2p_last_messages(uuid[]) from public, anon;
grant execute on function public.p2p_last_messages(uuid[]) to authenticated;
