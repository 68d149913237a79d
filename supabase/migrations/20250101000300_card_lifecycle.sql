-- The service's own card lifecycle: expired cards are archived; once their reactivation window has
-- passed they are marked for final removal a day later; marked cards whose time has come are removed.
-- Answers the removed cards with their owners, so that the caller can remove their stored files.

create function public.run_card_lifecycle(p_now timestamptz default now())
returns table (removed_card_id uuid, owner_id uuid)
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.cards c
    set is_active = false, archived_at = p_now, updated_at = p_now
    where c.is_active and (c.expires_at <= p_now or c.auto_expired_due_to_downgrade);

  -- Reactivation is allowed while fewer than (window + 1) whole days have passed since archiving.
  update public.cards c
    set permanent_delete_at = p_now + interval '1 day', updated_at = p_now
    from public.boards b
    left join public.users u on u.id = b.user_id
    left join public.tier_policies tp on tp.tier = u.tier
    where b.id = c.board_id
      and not c.is_active
      and c.archived_at is not null
      and c.permanent_delete_at is null
      and c.archived_at + make_interval(days => coalesce(tp.reactivation_window_days, 3) + 1) <= p_now;

  return query
    with removed as (
      delete from public.cards c
        using public.boards b
        where b.id = c.board_id and c.permanent_delete_at is not null and c.permanent_delete_at <= p_now
        returning c.id, b.user_id
    )
    select removed.id, removed.user_id from removed;
end
$$;

revoke all on function public.run_card_lifecycle(timestamptz) from public, anon, authenticated;
grant execute on function public.run_card_lifecycle(timestamptz) to service_role;

-- A lowered tier expires the oldest live cards beyond the new tier's limit.
create function private.expire_cards_over_tier_limit()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _max integer;
begin
  if new.tier is not distinct from old.tier then
    return new;
  end if;
  select max_active_nodes into _max from public.tier_policies where tier = new.tier;
  if _max is null then
    return new;
  end if;
  update public.cards c
    set is_active = false, archived_at = now(), auto_expired_due_to_downgrade = true, updated_at = now()
    where c.id in (
      select c2.id
      from public.cards c2
      join public.boards b on b.id = c2.board_id
      where b.user_id = new.id and c2.is_active and c2.expires_at > now()
      order by c2.created_at desc
      offset _max
    );
  return new;
end
$$;

revoke all on function private.expire_cards_over_tier_limit() from public, anon, authenticated, service_role;

create trigger users_tier_changed
  after update of tier on public.users
  for each row execute function private.expire_cards_over_tier_limit();
