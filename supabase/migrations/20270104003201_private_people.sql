-- People stay private: a user's presence is followed only by the people in that user's own
-- contact list (and the user), and finding users by Vek number is limited per user, so that
-- nobody can walk the number space to learn who holds which number.

-- Presence --------------------------------------------------------------------------------

-- Whether the signed-in caller may follow the presence channel `topic`: their own, or the
-- channel of a user who has the caller among their contacts. Reads the owner's contact list,
-- which the caller cannot read themselves, and answers nothing but yes or no.
create function public.may_follow_presence(topic text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    topic = 'qv-presence:' || (select auth.uid())::text
    or exists (
      select 1
        from public.contacts c
       where c.peer_id = (select auth.uid())
         and 'qv-presence:' || c.owner_id::text = topic
    ),
    false)
$$;

revoke execute on function public.may_follow_presence(text) from public, anon;
grant execute on function public.may_follow_presence(text) to authenticated;

drop policy "Signed-in users follow presence" on realtime.messages;

create policy "Contacts follow presence" on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'presence'
    and (select public.may_follow_presence((select realtime.topic())))
  );

-- Vek-number lookups ----------------------------------------------------------------------

-- Each user's lookup allowance: a burst of 10, then one more every 12 seconds (5 a minute).
-- Only lookup_vek_number reads and writes it.
create table public.vek_lookup_allowance (
  user_id uuid primary key references auth.users (id) on delete cascade,
  tokens double precision not null,
  updated_at timestamptz not null default now()
);

alter table public.vek_lookup_allowance enable row level security;
revoke all on table public.vek_lookup_allowance from public, anon, authenticated;

-- As before, finding a user by number reveals nothing but who holds it and their display
-- name; a caller past their allowance is refused with SQLSTATE 54000 and says so.
create or replace function public.lookup_vek_number(target_vek_number bigint)
returns table (user_id uuid, display_name text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  caller uuid := auth.uid();
  burst constant double precision := 10;
  per_second constant double precision := 1.0 / 12;
  left_over double precision;
begin
  if caller is null then
    return;
  end if;
  insert into public.vek_lookup_allowance as a (user_id, tokens, updated_at)
    values (caller, burst - 1, now())
    on conflict (user_id) do update
      set tokens = least(burst, a.tokens + extract(epoch from (now() - a.updated_at)) * per_second) - 1,
          updated_at = now()
    returning a.tokens into left_over;
  if left_over < 0 then
    -- Raising undoes this call's use of the allowance, so refused attempts cost nothing.
    raise exception 'Too many Vek# lookups. Try again in a minute.' using errcode = '54000';
  end if;
  return query
    select p.user_id, p.display_name
      from public.user_profiles p
     where p.vek_number = target_vek_number;
end
$$;

revoke execute on function public.lookup_vek_number(bigint) from public, anon;
grant execute on function public.lookup_vek_number(bigint) to authenticated;
