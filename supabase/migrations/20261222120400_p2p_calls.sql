-- Call signalling: one row per call, and the ICE candidates each side publishes for it.
-- Deleting a call deletes its candidates.

create table public.p2p_calls (
  id uuid primary key default gen_random_uuid(),
  caller_uid uuid not null references auth.users (id) on delete cascade,
  caller_name text,
  receiver_uid uuid not null references auth.users (id) on delete cascade,
  receiver_name text,
  status text not null default 'ringing',
  offer jsonb,
  answer jsonb,
  created_at timestamptz not null default now(),
  ended_at timestamptz,
  constraint p2p_calls_status_check check (status in ('ringing', 'active', 'declined', 'ended', 'missed'))
);

-- Ringing calls of a receiver, newest first; the receiver's side of the clean-up.
create index p2p_calls_receiver_idx on public.p2p_calls (receiver_uid, status, created_at desc);
-- The caller's side of the clean-up.
create index p2p_calls_caller_idx on public.p2p_calls (caller_uid);

alter table public.p2p_calls enable row level security;

create policy "Participants read their calls" on public.p2p_calls
  for select to authenticated
  using ((select auth.uid()) in (caller_uid, receiver_uid));

create policy "Users place calls as themselves" on public.p2p_calls
  for insert to authenticated
  with check (caller_uid = (select auth.uid()));

create policy "Participants update their calls" on public.p2p_calls
  for update to authenticated
  using ((select auth.uid()) in (caller_uid, receiver_uid))
  with check ((select auth.uid()) in (caller_uid, receiver_uid));

create policy "Participants delete their calls" on public.p2p_calls
  for delete to authenticated
  using ((select auth.uid()) in (caller_uid, receiver_uid));

-- The id and the time (which decides when a ringing call is stale) are the backend's own.
-- Who called whom is fixed when the call is placed; the two sides only move it along.
revoke insert, update on table public.p2p_calls from anon, authenticated;
grant insert (caller_uid, caller_name, receiver_uid, receiver_name, status, offer, answer, ended_at)
  on table public.p2p_calls to authenticated;
grant update (status, offer, answer, ended_at) on table public.p2p_calls to authenticated;

create table public.p2p_call_candidates (
  id uuid primary key default gen_random_uuid(),
  call_id uuid not null references public.p2p_calls (id) on delete cascade,
  sender_uid uuid not null references auth.users (id) on delete cascade,
  role text not null,
  candidate jsonb not null,
  created_at timestamptz not null default now(),
  constraint p2p_call_candidates_role_check check (role in ('caller', 'receiver'))
);

-- One side's candidates of a call in the order published.
create index p2p_call_candidates_call_idx on public.p2p_call_candidates (call_id, role, created_at);
create index p2p_call_candidates_sender_uid_idx on public.p2p_call_candidates (sender_uid);

alter table public.p2p_call_candidates enable row level security;

create policy "Participants read a call's candidates" on public.p2p_call_candidates
  for select to authenticated
  using (exists (
    select 1 from public.p2p_calls c
     where c.id = call_id and (select auth.uid()) in (c.caller_uid, c.receiver_uid)
  ));

create policy "Participants publish candidates for their own side" on public.p2p_call_candidates
  for insert to authenticated
  with check (
    sender_uid = (select auth.uid())
    and exists (
      select 1 from public.p2p_calls c
       where c.id = call_id
         and ((role = 'caller' and c.caller_uid = (select auth.uid()))
           or (role = 'receiver' and c.receiver_uid = (select auth.uid())))
    )
  );

revoke insert, update on table public.p2p_call_candidates from anon, authenticated;
grant insert (call_id, sender_uid, role, candidate) on table public.p2p_call_candidates to authenticated;
