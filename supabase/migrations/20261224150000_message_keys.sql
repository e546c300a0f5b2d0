-- Message keys: each account's X25519 public key for end-to-end encrypted peer messages,
-- base64url of its 32 bytes. The private key never leaves the owner's phone unencrypted; the
-- backend holds only this public half and the envelopes made with it.
--
-- The profile's own policies already let only its owner write it; reading another user's key
-- goes through lookup_message_key, which reveals nothing else of the profile.

alter table public.user_profiles
  add column message_key text,
  add constraint user_profiles_message_key_check check (message_key ~ '^[A-Za-z0-9_-]{43}$');

-- Any signed-in user can message any user whose id they know, so any signed-in user can
-- read the key they must encrypt to.
create function public.lookup_message_key(target_user_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select p.message_key
    from public.user_profiles p
   where p.user_id = target_user_id
     and auth.uid() is not null
$$;

revoke execute on function public.lookup_message_key(uuid) from public, anon;
grant execute on function public.lookup_message_key(uuid) to authenticated;
