-- Local stand-in for the hosted realtime publication, created empty; migrations add
-- the tables whose changes are streamed. Never deployed.

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
