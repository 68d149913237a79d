-- A hosted project runs the card lifecycle every ten minutes with pg_cron. Where pg_cron is not
-- available the host runs it itself (the local service does, on a timer).

do $$
begin
  if to_regnamespace('cron') is null
     and exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron with schema pg_catalog;
  end if;
  if to_regnamespace('cron') is not null then
    -- A job of the same name is replaced, so running this again schedules it once.
    perform cron.schedule('card-lifecycle', '*/10 * * * *', 'select public.run_card_lifecycle()');
  end if;
end
$$;
