-- The tier policy is the service's to keep, not only the program's: a signed-in user who calls the
-- REST and storage interfaces directly is held to the same limits. The program checks first (for its
-- messages); these rules refuse what gets past it.
--
-- Cards: a card becomes active (inserted live, or reactivated) only while the board has fewer active
-- cards than the tier allows (active: `is_active` and an expiry after now), with an expiry the tier
-- offers (a reactivation: its 24 hours), and a reactivation only inside the tier's window of days. A
-- live card's expiry can't be moved later, and an archived card's archive and removal times can't be
-- moved later or cleared except by a reactivation. Edits and moves on the board pass untouched.
--
-- Storage: the bucket takes no object larger than the largest tier's file size; a user may create
-- objects only with an extension the tier allows (a name without one is never refused for its type)
-- and only while the user's stored bytes are below twice the active-card limit times the file size.

-- Cards ----------------------------------------------------------------------------------------------

create function private.enforce_card_tier_policy()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  -- The program sets an expiry from its own clock: a few minutes either way are its clock, not a trick.
  _tolerance constant interval := interval '5 minutes';
  -- A reactivation renews a card for this many hours.
  _reactivation_hours constant integer := 24;
  _now timestamptz := now();
  _tier text;
  _policy public.tier_policies%rowtype;
  _becomes_active boolean;
  _was_active boolean := false;
  _offered integer[];
  _others integer;
begin
  -- The service itself (the lifecycle, the downgrade expiry, the service role) is held to no tier:
  -- only a request's own statements run as the API roles.
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if tg_op = 'UPDATE'
     and new.board_id is not distinct from old.board_id
     and new.is_active is not distinct from old.is_active
     and new.expires_at is not distinct from old.expires_at
     and new.archived_at is not distinct from old.archived_at
     and new.permanent_delete_at is not distinct from old.permanent_delete_at
     and new.auto_expired_due_to_downgrade is not distinct from old.auto_expired_due_to_downgrade then
    return new;
  end if;

  select u.tier into _tier
    from public.boards b join public.users u on u.id = b.user_id
    where b.id = new.board_id;
  if not found then
    -- Not a board of the caller's: the row rules refuse the write.
    return new;
  end if;
  select * into _policy from public.tier_policies where tier = _tier;

  _becomes_active := new.is_active and new.expires_at > _now;
  if tg_op = 'UPDATE' then
    _was_active := old.is_active and old.expires_at > _now and old.board_id = new.board_id;
  end if;

  if new.archived_at is not null and new.archived_at > _now + _tolerance then
    raise exception 'A card cannot be archived in the future' using errcode = '23514';
  end if;

  if not _becomes_active then
    if tg_op = 'UPDATE'
       and ((old.archived_at is not null and (new.archived_at is null or new.archived_at > old.archived_at))
         or (old.permanent_delete_at is not null
             and (new.permanent_delete_at is null or new.permanent_delete_at > old.permanent_delete_at))) then
      raise exception 'An archived card''s archive and removal times can only change by a reactivation'
        using errcode = '23514';
    end if;
    return new;
  end if;

  if _was_active then
    if new.expires_at > old.expires_at then
      raise exception 'The expiry of a live card cannot be moved later' using errcode = '23514';
    end if;
    return new;
  end if;

  -- The card becomes active: a new card, or a reactivation.
  if _policy.tier is null then
    raise exception 'The tier "%" has no policy', _tier using errcode = '23514';
  end if;
  if tg_op = 'INSERT' then
    _offered := _policy.available_durations;
  else
    if old.permanent_delete_at is not null and old.permanent_delete_at <= _now then
      raise exception 'This card has already been removed' using errcode = '23514';
    end if;
    if old.archived_at is not null
       and floor(extract(epoch from (_now - old.archived_at)) / 86400) > _policy.reactivation_window_days then
      raise exception 'The reactivation window of % days has ended', _policy.reactivation_window_days
        using errcode = '23514';
    end if;
    if not (_reactivation_hours = any (_policy.available_durations)) then
      raise exception 'The tier does not offer a reactivation of % hours', _reactivation_hours
        using errcode = '23514';
    end if;
    _offered := array[_reactivation_hours];
  end if;
  if not exists (
    select 1 from unnest(_offered) as h
    where new.expires_at between _now + make_interval(hours => h) - _tolerance
                             and _now + make_interval(hours => h) + _tolerance
  ) then
    raise exception 'The expiry is not one the tier offers (% hours)', array_to_string(_offered, ', ')
      using errcode = '23514';
  end if;

  -- One count at a time per board, so that concurrent inserts cannot all see room for one more.
  perform pg_advisory_xact_lock(hashtext('public.cards: active cards of a board'), hashtext(new.board_id::text));
  select count(*) into _others
    from public.cards c
    where c.board_id = new.board_id and c.is_active and c.expires_at > _now and c.id <> new.id;
  if _others >= _policy.max_active_nodes then
    raise exception 'The tier allows at most % active cards', _policy.max_active_nodes using errcode = '23514';
  end if;
  return new;
end
$$;

revoke all on function private.enforce_card_tier_policy() from public, anon, authenticated, service_role;

create trigger cards_tier_policy
  before insert or update on public.cards
  for each row execute function private.enforce_card_tier_policy();

-- Storage --------------------------------------------------------------------------------------------

-- The bucket's size limit follows the largest file size of any tier.
create function private.sync_bucket_file_size_limit()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update storage.buckets
    set file_size_limit = coalesce(
      (select max(max_file_size_mb)::bigint * 1048576 from public.tier_policies),
      file_size_limit
    )
    where id = 'user-files';
  return null;
end
$$;

revoke all on function private.sync_bucket_file_size_limit() from public, anon, authenticated, service_role;

create trigger tier_policies_bucket_size_limit
  after insert or update or delete on public.tier_policies
  for each statement execute function private.sync_bucket_file_size_limit();

-- Until the tier policies are seeded, the largest tier's size as the seed sets it (100 MB).
update storage.buckets
  set file_size_limit = coalesce((select max(max_file_size_mb)::bigint * 1048576 from public.tier_policies), 104857600)
  where id = 'user-files';

-- A user's storage limits: the tier's file size and allowed types, the cap on stored bytes and the
-- bytes stored now. The local service reads them before it stores an object (it knows the size then);
-- the insert policy below holds the types and the cap for a service that learns the size only later.
create function private.user_storage_quota(p_user_id uuid)
returns table (file_size_limit bigint, stored_bytes_limit bigint, stored_bytes bigint, allowed_file_types text[])
language sql
stable
security definer
set search_path = ''
as $$
  select tp.max_file_size_mb::bigint * 1048576,
         2::bigint * tp.max_active_nodes * tp.max_file_size_mb * 1048576,
         (select coalesce(sum((o.metadata ->> 'size')::bigint), 0)::bigint
            from storage.objects o
            where o.bucket_id = 'user-files' and starts_with(o.name, 'uploads/' || u.id::text || '/')),
         tp.allowed_file_types
  from public.users u
  join public.tier_policies tp on tp.tier = u.tier
  where u.id = p_user_id
$$;

revoke all on function private.user_storage_quota(uuid) from public, anon, authenticated, service_role;

-- Whether the signed-in user may create an object with this extension ('' for a name without one,
-- which is never refused for its type) and still has room under the cap. A policy can't sum the
-- table it guards itself, so this runs as the owner; it answers only for the caller.
create function private.caller_may_store(p_extension text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select (p_extension = '' or '*' = any (q.allowed_file_types) or lower(p_extension) = any (q.allowed_file_types))
            and q.stored_bytes < q.stored_bytes_limit
       from private.user_storage_quota(auth.uid()) q),
    false
  )
$$;

revoke all on function private.caller_may_store(text) from public, anon, authenticated, service_role;
grant execute on function private.caller_may_store(text) to authenticated;

drop policy "user-files: owner inserts into own folder" on storage.objects;

create policy "user-files: owner inserts allowed types into own folder, under the cap"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'user-files'
    and (storage.foldername(name))[1] = 'uploads'
    and (storage.foldername(name))[2] = (select auth.uid())::text
    and private.caller_may_store(case when strpos(storage.filename(name), '.') = 0 then '' else storage.extension(name) end)
  );
