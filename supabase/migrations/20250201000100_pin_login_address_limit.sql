-- A limit per client address on the sign-in: one PIN tried over many accounts from one client would
-- otherwise be checked every time, since each account counts only its own wrong PINs. After too many
-- failed sign-ins from one address within the window, further attempts from it are answered as a
-- locked PIN is, without checking any PIN and without counting against any account, until the
-- oldest of those failures leaves the window. Only the sign-in function (the service role) reaches
-- the records, through `pin_login_check`.

create table private.pin_login_failures (
  id bigserial primary key,
  client_address text not null,
  failed_at timestamptz not null default now()
);

create index pin_login_failures_address on private.pin_login_failures (client_address, failed_at);
create index pin_login_failures_failed_at on private.pin_login_failures (failed_at);

-- One row: how many failed sign-ins from one address within how many minutes block that address.
create table private.pin_login_address_policy (
  id boolean primary key default true check (id),
  max_failures integer not null check (max_failures > 0),
  window_minutes integer not null check (window_minutes > 0)
);

insert into private.pin_login_address_policy (id, max_failures, window_minutes) values (true, 20, 10);

alter table private.pin_login_failures enable row level security;
alter table private.pin_login_address_policy enable row level security;
revoke all on private.pin_login_failures, private.pin_login_address_policy from public, anon, authenticated, service_role;

-- The sign-in check with the client's address (null: no limit per address, for a caller that turned
-- it off). Answers as `pin_login_check(p_username, p_pin)` does; a blocked address gets "pin_locked"
-- with the minutes until it may try again.
create function public.pin_login_check(p_username text, p_pin text, p_client_address text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _max integer := 20;
  _window integer := 10;
  _blocking timestamptz;
  _result jsonb;
begin
  if p_client_address is null or btrim(p_client_address) = '' then
    return public.pin_login_check(p_username, p_pin);
  end if;
  select max_failures, window_minutes into _max, _window from private.pin_login_address_policy limit 1;
  _max := coalesce(_max, 20);
  _window := coalesce(_window, 10);

  -- One attempt of an address at a time, so that parallel attempts can't all slip under the limit.
  perform pg_advisory_xact_lock(hashtext('private.pin_login_failures'), hashtext(p_client_address));
  select f.failed_at into _blocking
    from private.pin_login_failures f
    where f.client_address = p_client_address and f.failed_at > now() - make_interval(mins => _window)
    order by f.failed_at desc
    offset _max - 1
    limit 1;
  if found then
    return jsonb_build_object(
      'success', false,
      'code', 'pin_locked',
      'remaining_minutes',
      greatest(1, ceil(extract(epoch from (_blocking + make_interval(mins => _window) - now())) / 60))::integer
    );
  end if;

  _result := public.pin_login_check(p_username, p_pin);
  if not coalesce((_result ->> 'success')::boolean, false) then
    delete from private.pin_login_failures where failed_at <= now() - make_interval(mins => _window);
    insert into private.pin_login_failures (client_address) values (p_client_address);
  end if;
  return _result;
end
$$;

revoke all on function public.pin_login_check(text, text, text) from public, anon, authenticated;
grant execute on function public.pin_login_check(text, text, text) to service_role;
