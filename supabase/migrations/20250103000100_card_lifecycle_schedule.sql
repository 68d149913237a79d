-- A hosted project runs the card lifecycle every ten minutes with pg_cron. Where pg_cron is not
-- available the host runs it itself (the local service does, on a timer).
--
-- pg_cron can be created only where the server preloads it, and only in its own database
-- (`cron.database_name`); anywhere else `create extension` fails, so it is not tried there.

do $$
declare
  _preloaded boolean := 'pg_cron' = any(
    string_to_array(replace(replace(coalesce(current_setting('shared_preload_libraries', true), ''), ' ', ''), '"', ''), ',')
  );
begin
  if to_regnamespace('cron') is null
     and _preloaded
     and current_database() = current_setting('cron.database_name', true)
     and exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron with schema pg_catalog;
  end if;
  if to_regnamespace('cron') is not null then
    -- A job of the same name is replaced, so running this again schedules it once.
    perform cron.schedule('card-lifecycle', '*/10 * * * *', 'select public.run_card_lifecycle()');
  end if;
end
$$;
