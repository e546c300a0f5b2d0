-- Calls to the caller that ended unanswered (rang out, or given up by their caller) within the
-- last `within_ms` by the backend's clock: a phone that was away while they rang logs them as
-- missed when it is back. The phone says how long it was away, never a time by its own clock,
-- so a phone whose clock is off still reads the right window. A week at most.
create function public.p2p_missed_calls(within_ms bigint)
returns table (id uuid, caller_uid uuid, caller_name text, ended_at timestamptz)
language sql
stable
security invoker
set search_path = ''
as $$
  select c.id, c.caller_uid, c.caller_name, coalesce(c.ended_at, c.created_at)
    from public.p2p_calls c
   where c.receiver_uid = (select auth.uid())
     and (c.status = 'missed' or (c.status = 'ended' and c.answer is null))
     and c.created_at > now() - make_interval(secs => least(greatest(within_ms, 0), 604800000) / 1000.0)
   order by c.created_at
   limit 100
$$;

revoke execute on function public.p2p_missed_calls(bigint) from public, anon;
grant execute on function public.p2p_missed_calls(bigint) to authenticated;
