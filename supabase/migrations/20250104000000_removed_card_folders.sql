-- The stored files of removed cards. SQL cannot remove an object of a hosted project's storage (its
-- storage tables refuse direct deletes), so every removed file card leaves its folder here, and the
-- "removed-card-files" function removes the folder through the storage interface and then the record.
-- Only the service role reaches the table.

create table public.removed_card_folders (
  card_id uuid primary key,
  owner_id uuid not null,
  bucket_id text not null default 'user-files',
  -- "uploads/<owner id>/<card id>", the card's folder in the bucket
  folder text not null,
  removed_at timestamptz not null default now()
);

create index removed_card_folders_removed_at on public.removed_card_folders (removed_at);

alter table public.removed_card_folders enable row level security;
revoke all on public.removed_card_folders from public, anon, authenticated;
grant select, insert, update, delete on public.removed_card_folders to service_role;

-- Records the folder of every file card that goes, whoever removes it: the lifecycle, its owner, or
-- the removal of the owner's board or account. When the board is already gone (a removal that
-- cascades from it), the owner is read from the card's stored objects.
create function private.record_removed_card_folder()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _owner text;
begin
  select b.user_id::text into _owner from public.boards b where b.id = old.board_id;
  if _owner is null then
    select (storage.foldername(o.name))[2] into _owner
      from storage.objects o
      where o.bucket_id = 'user-files'
        and o.name like 'uploads/%/' || old.id::text || '/%'
      limit 1;
  end if;
  if _owner is null then
    return old;
  end if;
  insert into public.removed_card_folders (card_id, owner_id, folder)
  values (old.id, _owner::uuid, 'uploads/' || _owner || '/' || old.id::text)
  on conflict (card_id) do nothing;
  return old;
end
$$;

revoke all on function private.record_removed_card_folder() from public, anon, authenticated, service_role;

create trigger cards_record_removed_folder
  after delete on public.cards
  for each row
  when (old.type = 'file')
  execute function private.record_removed_card_folder();
