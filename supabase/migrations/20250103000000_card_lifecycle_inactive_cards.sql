-- The lifecycle also archives a card that is inactive without an archive time (set inactive by hand,
-- or by an older tool): before, such a card was never marked for removal and stayed for ever.

create or replace function public.run_card_lifecycle(p_now timestamptz default now())
returns table (removed_card_id uuid, owner_id uuid)
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.cards c
    set is_active = false, archived_at = p_now, updated_at = p_now
    where (c.is_active and (c.expires_at <= p_now or c.auto_expired_due_to_downgrade))
       or (not c.is_active and c.archived_at is null);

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
