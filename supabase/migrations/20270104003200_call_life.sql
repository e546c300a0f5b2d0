-- A call row says when it last showed a sign of life, so calls whose phones died or lost the
-- network for good do not stay "active" for ever.
--
-- Every write of a participant counts (answer, restart, end), and a running call marks itself
-- alive about once a minute through p2p_call_alive. The clean-up ends active calls silent for
-- longer than three minutes as "connection_lost"; its next run deletes them like other
-- finished calls.

alter table public.p2p_calls add column alive_at timestamptz not null default now();

create index p2p_calls_alive_idx on public.p2p_calls (alive_at) where status = 'active';

create or replace function public.p2p_calls_stamp()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- The time is the backend's, whatever a client sent.
  new.alive_at := now();
  if tg_op = 'INSERT' then
    new.caller_name := coalesce(
      (select p.display_name from public.user_profiles p where p.user_id = new.caller_uid), '');
    new.ended_at := null;
    return new;
  end if;
  if new.status in ('declined', 'ended', 'missed') then
    -- The first end counts; later writes of a finished call keep it.
    new.ended_at := case when old.status in ('declined', 'ended', 'missed') then old.ended_at else now() end;
  elsif new.status = 'active' then
    new.ended_at := null;
  end if;
  return new;
end
$$;

revoke execute on function public.p2p_calls_stamp() from public, anon, authenticated;

grant update (alive_at) on table public.p2p_calls to authenticated;

-- A participant's sign of life for an active call; nothing else of the row changes.
create function public.p2p_call_alive(call_id uuid)
returns boolean
language sql
volatile
security invoker
set search_path = ''
as $$
  with touched as (
    update public.p2p_calls c
       set alive_at = now()
     where c.id = call_id
       and c.status = 'active'
       and (select auth.uid()) in (c.caller_uid, c.receiver_uid)
    returning 1
  )
  select exists (select 1 from touched)
$$;

revoke execute on function public.p2p_call_alive(uuid) from public, anon;
grant execute on function public.p2p_call_alive(uuid) to authenticated;

-- As before (the own finished calls and stale ringing calls go), and the own active calls
-- without a sign of life for three minutes end as "connection_lost".
create or replace function public.p2p_cleanup_calls(stale_ms integer default 60000)
returns integer
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  lifeless integer;
  gone integer;
begin
  update public.p2p_calls c
     set status = 'ended', end_reason = 'connection_lost'
   where (select auth.uid()) in (c.caller_uid, c.receiver_uid)
     and c.status = 'active'
     and c.alive_at < now() - interval '3 minutes';
  get diagnostics lifeless = row_count;
  with deleted as (
    delete from public.p2p_calls c
     where (select auth.uid()) in (c.caller_uid, c.receiver_uid)
       and (c.status in ('declined', 'ended', 'missed')
            or (c.status = 'ringing'
                and c.created_at < now() - make_interval(secs => least(greatest(stale_ms, 0), 600000) / 1000.0)))
    returning 1
  )
  select count(*)::integer into gone from deleted;
  return gone + lifeless;
end
$$;

revoke execute on function public.p2p_cleanup_calls(integer) from public, anon;
grant execute on function public.p2p_cleanup_calls(integer) to authenticated;
