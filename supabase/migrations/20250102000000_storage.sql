-- The bucket that holds every node's files, and who may touch its objects.
--
-- The bucket is private: readers fetch through signed URLs, and the public URL that the program keeps in
-- a card is never fetched. An object belongs in "uploads/<user id>/<node id>/…", and only the signed-in
-- user whose id is the second folder may create, see or remove it. Nobody may update an object: every
-- upload is written without overwriting.

insert into storage.buckets (id, name, public)
values ('user-files', 'user-files', false)
on conflict (id) do nothing;

create policy "user-files: owner inserts into own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'user-files'
    and (storage.foldername(name))[1] = 'uploads'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );

create policy "user-files: owner reads own folder"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'user-files'
    and (storage.foldername(name))[1] = 'uploads'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );

create policy "user-files: owner removes from own folder"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'user-files'
    and (storage.foldername(name))[1] = 'uploads'
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );
