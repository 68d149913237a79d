-- PINs and their lock policy. The private schema is not exposed by the REST interface, so no request
-- can read a hash: a four-digit PIN's bcrypt hash is cracked offline in an instant.

create schema if not exists private;
revoke all on schema private from public;
revoke all on schema private from anon, authenticated;

create table private.user_pins (
  user_id uuid primary key references public.users (id) on delete cascade,
  pin_hash text not null,
  failed_attempts integer not null default 0,
  locked_until timestamptz,
  updated_at timestamptz not null default now()
);

-- One row: how many wrong PINs lock PIN entry, and for how long. Shared by sign-in and PIN checks.
create table private.pin_lock_policy (
  id boolean primary key default true check (id),
  max_attempts integer not null check (max_attempts > 0),
  lockout_minutes integer not null check (lockout_minutes > 0)
);

insert into private.pin_lock_policy (id, max_attempts, lockout_minutes) values (true, 5, 30);

alter table private.user_pins enable row level security;
alter table private.pin_lock_policy enable row level security;
revoke all on private.user_pins, private.pin_lock_policy from public, anon, authenticated, service_role;

-- Stores a PIN as a bcrypt hash. An administrator's tool, not callable through the REST interface.
create function private.set_user_pin(p_user_id uuid, p_pin text, p_cost integer default 10)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_pin is null or p_pin !~ '^[0-9]{4}$' then
    raise exception 'PIN must be 4 digits' using errcode = '22023';
  end if;
  insert into private.user_pins (user_id, pin_hash)
  values (p_user_id, extensions.crypt(p_pin, extensions.gen_salt('bf', greatest(4, least(p_cost, 15)))))
  on conflict (user_id) do update
    set pin_hash = excluded.pin_hash, failed_attempts = 0, locked_until = null, updated_at = now();
end
$$;

-- Checks a user's PIN under the lock policy. Answers success, or a refusal code with its numbers:
-- "invalid_pin" (remaining_attempts), "max_attempts" (the refusal that set the lock: max_attempts,
-- lockout_minutes), "pin_locked" (remaining_minutes), "pin_not_set".
create function private.check_pin(p_user_id uuid, p_pin text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _pin private.user_pins%rowtype;
  _max integer := 5;
  _lockout integer := 30;
  _failed integer;
begin
  select max_attempts, lockout_minutes into _max, _lockout from private.pin_lock_policy limit 1;
  _max := coalesce(_max, 5);
  _lockout := coalesce(_lockout, 30);

  select * into _pin from private.user_pins where user_id = p_user_id for update;
  if not found then
    return jsonb_build_object('success', false, 'code', 'pin_not_set');
  end if;

  if _pin.locked_until is not null and _pin.locked_until > now() then
    return jsonb_build_object(
      'success', false,
      'code', 'pin_locked',
      'remaining_minutes', greatest(1, ceil(extract(epoch from (_pin.locked_until - now())) / 60))::integer
    );
  end if;

  -- A lock that has run out starts a fresh count.
  _failed := case when _pin.locked_until is not null then 0 else _pin.failed_attempts end;

  if p_pin is not null and p_pin ~ '^[0-9]{4}$' and extensions.crypt(p_pin, _pin.pin_hash) = _pin.pin_hash then
    update private.user_pins
      set failed_attempts = 0, locked_until = null, updated_at = now()
      where user_id = p_user_id;
    return jsonb_build_object('success', true);
  end if;

  _failed := _failed + 1;
  if _failed >= _max then
    update private.user_pins
      set failed_attempts = _failed, locked_until = now() + make_interval(mins => _lockout), updated_at = now()
      where user_id = p_user_id;
    return jsonb_build_object('success', false, 'code', 'max_attempts', 'max_attempts', _max, 'lockout_minutes', _lockout);
  end if;

  update private.user_pins
    set failed_attempts = _failed, locked_until = null, updated_at = now()
    where user_id = p_user_id;
  return jsonb_build_object('success', false, 'code', 'invalid_pin', 'remaining_attempts', _max - _failed);
end
$$;

revoke all on function private.set_user_pin(uuid, text, integer) from public, anon, authenticated, service_role;
revoke all on function private.check_pin(uuid, text) from public, anon, authenticated, service_role;

-- PIN confirmation of the signed-in user: whose PIN is checked comes from the session alone.
create function public.verify_user_pin(p_pin text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
  _result jsonb;
begin
  if _uid is null then
    return jsonb_build_object('success', false, 'code', 'not_authenticated');
  end if;
  _result := private.check_pin(_uid, p_pin);
  -- The confirmation dialog knows only "pin_locked": the attempt that sets the lock reports the lock.
  if _result ->> 'code' = 'max_attempts' then
    return jsonb_build_object(
      'success', false,
      'code', 'pin_locked',
      'remaining_minutes', (_result ->> 'lockout_minutes')::integer,
      'max_attempts', (_result ->> 'max_attempts')::integer,
      'lockout_minutes', (_result ->> 'lockout_minutes')::integer
    );
  end if;
  return _result;
end
$$;

revoke all on function public.verify_user_pin(text) from public, anon;
grant execute on function public.verify_user_pin(text) to authenticated;

-- The sign-in function's PIN check, by user name (any letter case). Only the service role may call it.
-- On success it also names the auth account's email, which the function needs to issue the one-time
-- sign-in token; the function does not pass the email on.
create function public.pin_login_check(p_username text, p_pin text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user public.users%rowtype;
  _email text;
  _result jsonb;
begin
  select * into _user from public.users where lower(username) = lower(btrim(coalesce(p_username, '')));
  if not found then
    return jsonb_build_object('success', false, 'code', 'user_not_found');
  end if;
  _result := private.check_pin(_user.id, p_pin);
  if coalesce((_result ->> 'success')::boolean, false) then
    select email into _email from auth.users where id = _user.id;
    return jsonb_build_object(
      'success', true,
      'user', jsonb_build_object('id', _user.id, 'username', _user.username, 'tier', _user.tier),
      'email', _email
    );
  end if;
  return _result;
end
$$;

revoke all on function public.pin_login_check(text, text) from public, anon, authenticated;
grant execute on function public.pin_login_check(text, text) to service_role;
