-- The photo bucket takes what the app uploads and nothing else: JPEG photos of at most 10 MB (the
-- local backend's limit). Without this any role holder could publish HTML or SVG under the
-- project's public URL.
update storage.buckets
set allowed_mime_types = array['image/jpeg'], file_size_limit = 10485760
where id = 'fuel-photos';

-- Every order the app reads by has an index, so that a read sorts no more than it answers
-- however large a table grows.
create index if not exists assets_identifier_idx on public.assets (identifier);
create index if not exists tankers_name_idx on public.tankers (name);
create index if not exists sites_name_idx on public.sites (name);
create index if not exists generators_identifier_idx on public.generators (identifier);
create index if not exists fuel_events_created_idx on public.fuel_events (created_at desc);
create index if not exists generator_fuel_events_created_idx on public.generator_fuel_events (created_at desc);
create index if not exists tanker_refills_created_idx on public.tanker_refills (created_at desc);
