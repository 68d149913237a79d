-- A hosted project calls the "removed-card-files" function every ten minutes: pg_cron runs the call
-- through pg_net, with the function's address and the service key read from Vault when the job runs
-- (secrets "removed_card_files_url" and "service_role_key"). Without pg_cron, pg_net or either secret
-- nothing is scheduled; add the secrets and apply this file again to schedule it (the job is
-- replaced, so it is scheduled once). The local service runs the same handler on its own timer.

do $$
begin
  if to_regnamespace('cron') is null
     or not exists (
       select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'net' and p.proname = 'http_post'
     )
     or to_regclass('vault.decrypted_secrets') is null then
    return;
  end if;
  if (select count(distinct name) from vault.decrypted_secrets
       where name in ('removed_card_files_url', 'service_role_key')) < 2 then
    return;
  end if;
  perform cron.schedule('removed-card-files', '*/10 * * * *', $job$
    select net.http_post(
      url := (select decrypted_secret from vault.decrypted_secrets where name = 'removed_card_files_url'),
      body := '{}'::jsonb,
      headers := jsonb_build_object(
        'content-type', 'application/json',
        'authorization', 'Bearer ' || (select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key')
      )
    )
  $job$);
exception
  when insufficient_privilege then
    raise notice 'removed-card-files is not scheduled: %', sqlerrm;
end
$$;
