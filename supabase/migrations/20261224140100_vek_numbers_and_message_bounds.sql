-- Vek numbers are drawn at random among the free numbers of six digits (more digits once
-- six get crowded), so a number says nothing about who holds the next one. Message bodies
-- are bounded.

create or replace function public.next_vek_number() returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  issued bigint;
  digits int := 6;
  misses int := 0;
  low bigint;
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
    low := (10::bigint ^ (digits - 1))::bigint;
    -- 48 bits from the server's strong random source (random() can be predicted).
    issued := low + (('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 12))::bit(48)::bigint % (9 * low));
    if not exists (select 1 from public.user_profiles p where p.vek_number = issued) then
      insert into public.vek_number_allocations (vek_number, user_id)
        values (issued, caller)
        on conflict (vek_number) do nothing;
      if found then
        return issued;
      end if;
    end if;
    misses := misses + 1;
    if misses >= 20 then
      digits := digits + 1;
      misses := 0;
    end if;
  end loop;
end
$$;

revoke execute on function public.next_vek_number() from public, anon;
grant execute on function public.next_vek_number() to authenticated;

drop sequence if exists public.vek_number_seq;

-- Bodies hold an encrypted envelope of what the user typed; 16384 characters leave room
-- for the app's 4000-character limit in any script. Stored messages are left as they are.
create function public.guard_message_body() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if char_length(new.body) > 16384 then
    raise exception 'Message is too long: % characters, at most 16384 are stored', char_length(new.body)
      using errcode = 'string_data_right_truncation';
  end if;
  return new;
end
$$;

revoke execute on function public.guard_message_body() from public, anon, authenticated, service_role;

create trigger p2p_messages_guard_body
  before insert on public.p2p_messages
  for each row execute function public.guard_message_body();
