-- Sign-ins from one client address run side by side (an office behind one address signs in at the
-- same moment), and the limit on failed sign-ins per address stays exact.
--
-- The address's lock used to be held through the whole PIN check, so every sign-in from an address
-- waited for the one before it. Now an attempt only reserves its place under that lock: it counts the
-- failures already recorded in the window and the attempts still running, and goes on only while
-- both together stay under the limit, each running attempt holding one of the address's `_max`
-- places (an advisory lock of its transaction) until it ends. The PIN is checked outside the
-- address's lock; a failure is recorded in the attempt's own transaction, which gives up its place
-- when it commits, so a place is never free while its failure is still unseen. An attempt that finds
-- no place waits for one of the running ones to end and counts again; once the recorded failures
-- alone reach the limit it is answered as before, without checking any PIN.

create or replace function public.pin_login_check(p_username text, p_pin text, p_client_address text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _max integer := 20;
  _window integer := 10;
  _gate_class integer := hashtext('private.pin_login_failures');
  _gate integer := hashtext(p_client_address);
  -- The address's places: advisory locks (_places, 1) … (_places, _max).
  _places integer := hashtext('private.pin_login_places:' || coalesce(p_client_address, ''));
  _database oid := (select oid from pg_catalog.pg_database where datname = pg_catalog.current_database());
  _failed integer;
  _running integer;
  _held integer;
  _wait_for integer;
  _blocking timestamptz;
  _result jsonb;
begin
  if p_client_address is null or btrim(p_client_address) = '' then
    return public.pin_login_check(p_username, p_pin);
  end if;
  select max_failures, window_minutes into _max, _window from private.pin_login_address_policy limit 1;
  _max := coalesce(_max, 20);
  _window := coalesce(_window, 10);

  loop
    _held := null;
    _wait_for := null;
    -- The address's lock guards only the count and the taking of a place. It is a session lock, so
    -- that it can be let go before the PIN check: every way out of this block lets it go.
    perform pg_catalog.pg_advisory_lock(_gate_class, _gate);
    begin
      -- The attempts running now (the places other transactions hold), read before the failures: a
      -- place is let go only after its failure is committed, so an attempt that ends between the two
      -- reads is counted once or twice, never missed.
      select count(*), min(l.objid::bigint)::integer into _running, _wait_for
        from pg_catalog.pg_locks l
        where l.locktype = 'advisory' and l.database = _database and l.objsubid = 2
          and l.classid = ((_places::bigint + 4294967296) % 4294967296)::oid
          and l.mode = 'ExclusiveLock' and l.granted;
      select count(*) into _failed
        from private.pin_login_failures f
        where f.client_address = p_client_address and f.failed_at > now() - make_interval(mins => _window);
      if _failed >= _max then
        -- The failure that has to leave the window before the address may try again.
        select f.failed_at into _blocking
          from private.pin_login_failures f
          where f.client_address = p_client_address and f.failed_at > now() - make_interval(mins => _window)
          order by f.failed_at desc
          offset _max - 1
          limit 1;
      elsif _failed + _running < _max then
        for _slot in 1.._max loop
          if pg_catalog.pg_try_advisory_xact_lock(_places, _slot) then
            _held := _slot;
            exit;
          end if;
        end loop;
      end if;
      perform pg_catalog.pg_advisory_unlock(_gate_class, _gate);
    exception when others or query_canceled then
      perform pg_catalog.pg_advisory_unlock(_gate_class, _gate);
      raise;
    end;

    if _failed >= _max then
      return jsonb_build_object(
        'success', false,
        'code', 'pin_locked',
        'remaining_minutes',
        greatest(1, ceil(extract(epoch from (_blocking + make_interval(mins => _window) - now())) / 60))::integer
      );
    end if;
    exit when _held is not null;

    -- Every place is taken: wait until the attempt holding the first of them ends, then count again.
    if _wait_for is not null then
      begin
        perform pg_catalog.pg_advisory_lock_shared(_places, _wait_for);
        perform pg_catalog.pg_advisory_unlock_shared(_places, _wait_for);
      exception when others or query_canceled then
        perform pg_catalog.pg_advisory_unlock_shared(_places, _wait_for);
        raise;
      end;
    end if;
  end loop;

  _result := public.pin_login_check(p_username, p_pin);
  if not coalesce((_result ->> 'success')::boolean, false) then
    delete from private.pin_login_failures where failed_at <= now() - make_interval(mins => _window);
    insert into private.pin_login_failures (client_address) values (p_client_address);
  end if;
  -- The place goes with this transaction, after its failure is committed.
  return _result;
end
$$;

revoke all on function public.pin_login_check(text, text, text) from public, anon, authenticated;
grant execute on function public.pin_login_check(text, text, text) to service_role;
