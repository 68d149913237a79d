-- An object's type as Windows sees it: Windows drops the dots and blanks that end a file name, so
-- "x.exe." and "x.exe " are saved and opened as "x.exe". The insert policy takes the extension the
-- same way (after trimming them, the text after the last dot; '' for a name without a dot), so such a
-- name is no way round a tier's allowed types, by signed URL, direct upload or TUS alike.

create function private.object_extension(p_name text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when strpos(t.base, '.') = 0 then '' else regexp_replace(t.base, '^.*\.', '') end
    from (select rtrim(storage.filename(p_name), '. ') as base) t
$$;

revoke all on function private.object_extension(text) from public, anon, authenticated, service_role;
grant execute on function private.object_extension(text) to authenticated;

drop policy "user-files: owner inserts allowed types into own folder, under the cap" on storage.objects;

create policy "user-files: owner inserts allowed types into own folder, under the cap"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'user-files'
    and (storage.foldername(name))[1] = 'uploads'
    and (storage.foldername(name))[2] = (select auth.uid())::text
    and private.caller_may_store(private.object_extension(name))
  );
