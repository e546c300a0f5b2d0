-- Calls keep time by the backend's clock, and the caller's name is the caller's own profile.
--
-- A phone whose clock is off must neither miss incoming calls nor delete fresh ringing rows,
-- so the age of a ringing call is measured here (p2p_ringing_calls, p2p_cleanup_calls) and
-- the end of a call is stamped here. The name a receiver sees is read from the caller's
-- profile when the call is placed, whatever text the caller sent along.

-- Why a call ended, beyond its status: 'no_answer' (rang out), 'unavailable' (the receiver
-- could not take it, e.g. no microphone), 'glare' (both called each other; this one gave way),
-- 'connection_lost' (media did not come back after a network change).
alter table public.p2p_calls add column end_reason text;
alter table public.p2p_calls add constraint p2p_calls_end_reason_check
  check (end_reason is null or end_reason in ('no_answer', 'unavailable', 'glare', 'connection_lost'));

-- Raised by the receiver to ask the caller for a new offer (an ICE restart) after its network
-- changed; only the caller makes offers, so the two sides never offer at once.
alter table public.p2p_calls add column restart_request integer not null default 0;

grant update (end_reason, restart_request) on table public.p2p_calls to authenticated;

create function public.p2p_calls_stamp()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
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

create trigger p2p_calls_stamp
  before insert or update on public.p2p_calls
  for each row execute function public.p2p_calls_stamp();

-- The own ringing calls that are still fresh by the backend's clock (all of them, or the one
-- named), with their age in milliseconds so the phone can time its ring without its own clock.
create function public.p2p_ringing_calls(only_id uuid default null, fresh_ms integer default 60000)
returns table (
  id uuid,
  caller_uid uuid,
  caller_name text,
  receiver_uid uuid,
  receiver_name text,
  status text,
  offer jsonb,
  answer jsonb,
  created_at timestamptz,
  ended_at timestamptz,
  age_ms bigint
)
language sql
stable
security invoker
set search_path = ''
as $$
  select c.id, c.caller_uid, c.caller_name, c.receiver_uid, c.receiver_name, c.status, c.offer, c.answer,
         c.created_at, c.ended_at,
         greatest(0, floor(extract(epoch from (now() - c.created_at)) * 1000))::bigint
    from public.p2p_calls c
   where c.receiver_uid = (select auth.uid())
     and c.status = 'ringing'
     and (only_id is null or c.id = only_id)
     and c.created_at > now() - make_interval(secs => least(greatest(fresh_ms, 0), 600000) / 1000.0)
   order by c.created_at desc
   limit 20
$$;

revoke execute on function public.p2p_ringing_calls(uuid, integer) from public, anon;
grant execute on function public.p2p_ringing_calls(uuid, integer) to authenticated;

-- Deletes the own finished calls and the own ringing calls older than stale_ms by the
-- backend's clock; active calls are never touched. Returns how many rows went.
create function public.p2p_cleanup_calls(stale_ms integer default 60000)
returns integer
language sql
volatile
security invoker
set search_path = ''
as $$
  with gone as (
    delete from public.p2p_calls c
     where (select auth.uid()) in (c.caller_uid, c.receiver_uid)
       and (c.status in ('declined', 'ended', 'missed')
            or (c.status = 'ringing'
                and c.created_at < now() - make_interval(secs => least(greatest(stale_ms, 0), 600000) / 1000.0)))
    returning 1
  )
  select count(*)::integer from gone
$$;

revoke execute on function public.p2p_cleanup_calls(integer) from public, anon;
grant execute on function public.p2p_cleanup_calls(integer) to authenticated;
