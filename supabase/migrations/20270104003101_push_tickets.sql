-- Tickets of pushes handed to the push service, kept until their receipts are read: a receipt
-- is where the service reports most tokens that no longer reach an installation. Only the
-- push sender (service role) reads and writes them.

create table public.push_tickets (
  id text primary key,
  token text not null,
  created_at timestamptz not null default now(),
  constraint push_tickets_id_check check (length(id) <= 100)
);

create index push_tickets_created_idx on public.push_tickets (created_at);

alter table public.push_tickets enable row level security;
revoke all on table public.push_tickets from anon, authenticated;
