-- Peer messages. A conversation is named by its two user ids, the lesser first (compared
-- byte by byte, as the app compares the id texts), joined by "_".

create function public.conversation_id(a uuid, b uuid) returns text
language sql
immutable
strict
parallel safe
set search_path = ''
as $$
  select case
    when a::text collate "C" < b::text collate "C" then a::text || '_' || b::text
    else b::text || '_' || a::text
  end
$$;

create table public.p2p_messages (
  id uuid primary key default gen_random_uuid(),
  conv_id text not null,
  from_uid uuid not null references auth.users (id) on delete cascade,
  to_uid uuid not null references auth.users (id) on delete cascade,
  body text not null default '',
  is_read boolean not null default false,
  created_at timestamptz not null default now(),
  media_url text,
  media_type text,
  constraint p2p_messages_conv_id_check check (conv_id = public.conversation_id(from_uid, to_uid))
);

-- A conversation, newest first: the message and last-message watchers.
create index p2p_messages_conv_id_created_at_idx on public.p2p_messages (conv_id, created_at desc);
-- Unread messages of a recipient in a conversation: marking them read.
create index p2p_messages_unread_idx on public.p2p_messages (to_uid, conv_id) where not is_read;
-- Account deletion removes the messages on both sides.
create index p2p_messages_from_uid_idx on public.p2p_messages (from_uid);
create index p2p_messages_to_uid_idx on public.p2p_messages (to_uid);

-- Whether the caller sent or received a message. Kept in PL/pgSQL on purpose, where the
-- planner cannot see into it: written inline, the planner takes the caller to be rare among
-- a conversation's rows, so for a busy conversation it fetches every row and sorts them
-- instead of reading the newest in index order and stopping at the limit.
create function public.is_message_participant(from_uid uuid, to_uid uuid) returns boolean
language plpgsql
stable
set search_path = ''
as $$
begin
  return auth.uid() in (from_uid, to_uid);
end
$$;

alter table public.p2p_messages enable row level security;

create policy "Participants read their messages" on public.p2p_messages
  for select to authenticated
  using (public.is_message_participant(from_uid, to_uid));

create policy "Users send messages as themselves" on public.p2p_messages
  for insert to authenticated
  with check (from_uid = (select auth.uid()) and not is_read);

create policy "Recipients mark messages read" on public.p2p_messages
  for update to authenticated
  using (to_uid = (select auth.uid()))
  with check (to_uid = (select auth.uid()));

-- The id and the time, the conversation's sort key, are the backend's own; a stored message
-- never changes except for its read flag.
revoke insert, update on table public.p2p_messages from anon, authenticated;
grant insert (conv_id, from_uid, to_uid, body, is_read, media_url, media_type) on table public.p2p_messages to authenticated;
grant update (is_read) on table public.p2p_messages to authenticated;
