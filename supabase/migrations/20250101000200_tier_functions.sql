-- The signed-in user's file policy. Both answer only for the caller's own id: for any other id they
-- answer null, so the program falls back to its defaults and learns nothing of another account.

create function public.get_user_file_size_limit(user_id uuid)
returns integer
language sql
stable
security invoker
set search_path = ''
as $$
  select tp.max_file_size_mb
  from public.users u
  join public.tier_policies tp on tp.tier = u.tier
  where u.id = $1 and u.id = (select auth.uid())
$$;

create function public.get_user_allowed_file_types(user_id uuid)
returns text[]
language sql
stable
security invoker
set search_path = ''
as $$
  select tp.allowed_file_types
  from public.users u
  join public.tier_policies tp on tp.tier = u.tier
  where u.id = $1 and u.id = (select auth.uid())
$$;

revoke all on function public.get_user_file_size_limit(uuid) from public, anon;
revoke all on function public.get_user_allowed_file_types(uuid) from public, anon;
grant execute on function public.get_user_file_size_limit(uuid) to authenticated, service_role;
grant execute on function public.get_user_allowed_file_types(uuid) to authenticated, service_role;
