-- Tier policies. Sizes are in MB (1024 × 1024 bytes); durations in hours; "*" allows every file type.
insert into public.tier_policies
  (tier, max_active_nodes, available_durations, reactivation_window_days, max_file_size_mb, allowed_file_types)
values
  ('free', 5, array[3, 24], 3, 10, array[
    'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'heic',
    'mp4', 'mov', 'webm', 'avi', 'mkv', 'mp3', 'wav', 'm4a',
    'pdf', 'txt', 'md', 'log', 'csv', 'json', 'rtf',
    'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'hwp', 'hwpx', 'zip'
  ]),
  ('premium', 50, array[3, 24, 72, 168], 7, 100, array['*'])
on conflict (tier) do update set
  max_active_nodes = excluded.max_active_nodes,
  available_durations = excluded.available_durations,
  reactivation_window_days = excluded.reactivation_window_days,
  max_file_size_mb = excluded.max_file_size_mb,
  allowed_file_types = excluded.allowed_file_types,
  updated_at = now();
