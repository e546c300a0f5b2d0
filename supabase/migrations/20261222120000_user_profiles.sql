-- Profiles: each user's display name ("Vek Tag") and Vek number.
--
-- Vek numbers are issued by next_vek_number and recorded in vek_number_allocations;
-- a profile may only take a number issued to its own user, and keeps it for good.
-- So numbers stay unique and are never chosen by a client, even though the client
-- writes the number it was given into its own profile.

create table public.user_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null default '',
  vek_number bigint unique,
  updated_at timestamptz not null default now()
);

create sequence public.vek_number_seq as bigint start with 100000 minvalue 100000;

create table public.vek_number_allocations (
  vek_number bigint primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  allocated_at timestamptz not null default now()
);

create index vek_number_allocations_user_id_idx on public.vek_number_allocations (user_id);

-- Reached only through the functions below.
alter table public.vek_number_allocations enable row level security;
revoke all on table public.vek_number_allocations from anon, authenticated;
revoke all on sequence public.vek_number_seq from anon, authenticated;

alter table public.user_profiles enable row level security;

create policy "Users read their own profile" on public.user_profiles
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Users create their own profile" on public.user_profiles
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Users update their own profile" on public.user_profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create function public.guard_vek_number() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE' and new.vek_number is not distinct from old.vek_number then
    return new;
  end if;
  if tg_op = 'UPDATE' and old.vek_number is not null then
    raise exception 'A Vek number cannot be changed once set' using errcode = 'check_violation';
  end if;
  if new.vek_number is not null and not exists (
    select 1 from public.vek_number_allocations a
     where a.vek_number = new.vek_number and a.user_id = new.user_id
  ) then
    raise exception 'Vek number % was not issued to this user', new.vek_number
      using errcode = 'insufficient_privilege';
  end if;
  return new;
end
$$;

revoke execute on function public.guard_vek_number() from public, anon, authenticated, service_role;

create trigger user_profiles_guard_vek_number
  before insert or update on public.user_profiles
  for each row execute function public.guard_vek_number();

-- The caller's number when their profile holds one; else a number issued to them earlier
-- and not yet stored (a retried request gets the same one); else the next free number.
create function public.next_vek_number() returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  issued bigint;
begin
  if caller is null then
    raise exception 'Not authenticated' using errcode = 'insufficient_privilege';
  end if;

  select p.vek_number into issued
    from public.user_profiles p
   where p.user_id = caller and p.vek_number is not null;
  if issued is not null then
    return issued;
  end if;

  select a.vek_number into issued
    from public.vek_number_allocations a
   where a.user_id = caller
     and not exists (select 1 from public.user_profiles p where p.vek_number = a.vek_number)
   order by a.vek_number
   limit 1;
  if issued is not null then
    return issued;
  end if;

  loop
    issued := nextval('public.vek_number_seq');
    -- The sequence never repeats, but a number may have been placed by hand.
    continue when exists (select 1 from public.user_profiles p where p.vek_number = issued);
    insert into public.vek_number_allocations (vek_number, user_id)
      values (issued, caller)
      on conflict (vek_number) do nothing;
    if found then
      return issued;
    end if;
  end loop;
end
$$;

revoke execute on function public.next_vek_number() from public, anon;
grant execute on function public.next_vek_number() to authenticated;

-- Finding a user by number reveals nothing but who holds it and their display name.
create function public.lookup_vek_number(target_vek_number bigint)
returns table (user_id uuid, display_name text)
language sql
stable
security definer
set search_path = ''
as $$
  select p.user_id, p.display_name
    from public.user_profiles p
   where p.vek_number = target_vek_number
     and auth.uid() is not null
$$;

revoke execute on function public.lookup_vek_number(bigint) from public, anon;
grant execute on function public.lookup_vek_number(bigint) to authenticated;
