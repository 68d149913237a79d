-- Accounts, boards, cards, tier policies and the operation log, each behind row-level security.

-- PIN hashes (bcrypt) need pgcrypto; a hosted project keeps extensions in the schema "extensions".
create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

create table public.tier_policies (
  tier text primary key,
  max_active_nodes integer not null check (max_active_nodes >= 0),
  available_durations integer[] not null,
  reactivation_window_days integer not null check (reactivation_window_days >= 0),
  max_file_size_mb integer not null check (max_file_size_mb > 0),
  allowed_file_types text[] not null default array['*'],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The application's own record of an auth account. The PIN is not here: see the private schema.
create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null check (username ~ '^[A-Za-z0-9][A-Za-z0-9._-]{0,31}$'),
  tier text not null default 'free',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index users_username_lower_key on public.users (lower(username));

create table public.boards (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  title text not null default 'My Canvas',
  viewport jsonb not null default '{"x": 0, "y": 0, "zoom": 1}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- one board per user: a second insert fails with 23505
  constraint boards_user_id_key unique (user_id)
);

create table public.cards (
  id uuid primary key default gen_random_uuid(),
  board_id uuid not null references public.boards (id) on delete cascade,
  type text not null check (type in ('text', 'file')),
  title text,
  content jsonb not null default '{}',
  position jsonb not null default '{"x": 0, "y": 0}',
  size jsonb not null default '{"width": 260, "height": 100}',
  file_url text,
  file_size bigint,
  file_type text,
  expires_at timestamptz not null,
  is_active boolean not null default true,
  archived_at timestamptz,
  permanent_delete_at timestamptz,
  reactivation_count integer default 0,
  last_reactivated_at timestamptz,
  auto_expired_due_to_downgrade boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index cards_board_id_created_at on public.cards (board_id, created_at);
create index cards_lifecycle on public.cards (is_active, expires_at);

create table public.system_operation_logs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references public.users (id) on delete cascade,
  operation_type text not null,
  target_type text,
  target_id text,
  details jsonb not null default '{}',
  success boolean not null default true,
  error_message text,
  created_at timestamptz not null default now()
);

create index system_operation_logs_user_id on public.system_operation_logs (user_id, created_at);

-- Row-level security -------------------------------------------------------------------------------

alter table public.tier_policies enable row level security;
alter table public.users enable row level security;
alter table public.boards enable row level security;
alter table public.cards enable row level security;
alter table public.system_operation_logs enable row level security;

-- Nothing of these tables is for anonymous callers; signed-in users get only what the policies allow.
revoke all on public.tier_policies, public.users, public.boards, public.cards, public.system_operation_logs from anon;
revoke insert, update, delete, truncate, references, trigger on public.tier_policies, public.users from authenticated;
revoke update, delete, truncate, references, trigger on public.system_operation_logs from authenticated;

create policy "tier policies are readable by signed-in users"
  on public.tier_policies for select to authenticated
  using (true);

create policy "users read their own row"
  on public.users for select to authenticated
  using (id = (select auth.uid()));

create policy "users read their own boards"
  on public.boards for select to authenticated
  using (user_id = (select auth.uid()));

create policy "users create their own board"
  on public.boards for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "users update their own boards"
  on public.boards for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "users delete their own boards"
  on public.boards for delete to authenticated
  using (user_id = (select auth.uid()));

create policy "users read cards of their boards"
  on public.cards for select to authenticated
  using (exists (select 1 from public.boards b where b.id = board_id and b.user_id = (select auth.uid())));

create policy "users add cards to their boards"
  on public.cards for insert to authenticated
  with check (exists (select 1 from public.boards b where b.id = board_id and b.user_id = (select auth.uid())));

create policy "users update cards of their boards"
  on public.cards for update to authenticated
  using (exists (select 1 from public.boards b where b.id = board_id and b.user_id = (select auth.uid())))
  with check (exists (select 1 from public.boards b where b.id = board_id and b.user_id = (select auth.uid())));

create policy "users delete cards of their boards"
  on public.cards for delete to authenticated
  using (exists (select 1 from public.boards b where b.id = board_id and b.user_id = (select auth.uid())));

create policy "users read their own log rows"
  on public.system_operation_logs for select to authenticated
  using (user_id = (select auth.uid()));

create policy "users write their own log rows"
  on public.system_operation_logs for insert to authenticated
  with check (user_id = (select auth.uid()));
