-- Deleting the account removes everything of the user through the foreign keys:
-- profile, number, contacts, messages, requests, calls, candidates and bridge endpoint.

create function public.delete_own_account() returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Not authenticated' using errcode = 'insufficient_privilege';
  end if;
  delete from auth.users where id = caller;
end
$$;

revoke execute on function public.delete_own_account() from public, anon;
grant execute on function public.delete_own_account() to authenticated;
