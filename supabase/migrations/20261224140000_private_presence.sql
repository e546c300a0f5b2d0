-- Presence runs on private channels, one per user, named "qv-presence:{user id}".
-- Any signed-in user may follow a user's presence; only that user may publish on it,
-- so nobody can appear online as someone else. Anonymous callers get neither.

create policy "Signed-in users follow presence" on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'presence'
    and (select realtime.topic()) like 'qv-presence:%'
  );

create policy "Users publish presence on their own channel only" on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension = 'presence'
    and (select realtime.topic()) = 'qv-presence:' || (select auth.uid())::text
  );
