-- Fuel log schema: master data, the three log tables, profiles and roles, the photo bucket and
-- row-level security. Uses only what every Supabase project provides (auth.users, auth.uid(),
-- storage.buckets/objects, storage.foldername and the roles anon, authenticated, service_role).

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  phone text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.user_roles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  role text not null,
  created_at timestamptz not null default now()
);

create table public.sites (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  code text,
  is_active boolean not null default true,
  geofence_coordinates jsonb,
  geofence_lat double precision,
  geofence_lng double precision,
  geofence_radius_meters double precision,
  created_at timestamptz not null default now()
);

create table public.tankers (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  qr_code text unique,
  current_level_gallons numeric,
  capacity_gallons numeric,
  is_mobile boolean not null default true,
  created_at timestamptz not null default now()
);

create table public.assets (
  id uuid primary key default gen_random_uuid(),
  identifier text not null,
  asset_type text,
  make text,
  model text,
  fuel_tank_size_gallons numeric,
  expected_burn_rate_lph numeric,
  current_reading numeric,
  assigned_site_id uuid references public.sites (id) on delete set null,
  is_active boolean not null default true,
  ownership_status text,
  plate_no text,
  chassis_no text,
  year_model integer,
  badge_number text,
  driver_name text,
  driver_mobile text,
  value numeric,
  remarks text,
  qr_code text unique,
  created_at timestamptz not null default now()
);

create table public.generators (
  id uuid primary key default gen_random_uuid(),
  identifier text not null,
  model text,
  capacity_kva numeric,
  qr_code text unique,
  assigned_site_id uuid references public.sites (id) on delete set null,
  created_at timestamptz not null default now()
);

-- Log rows keep their references: a master record with history cannot be deleted from under it.
create table public.fuel_events (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  asset_id uuid not null references public.assets (id),
  site_id uuid references public.sites (id),
  tanker_id uuid references public.tankers (id),
  driver_id uuid not null references public.profiles (id),
  asset_plate_number text,
  quantity_issued_liters numeric,
  tanker_meter_before numeric,
  tanker_meter_after numeric,
  fuel_gauge_before_status text,
  fuel_gauge_after_status text,
  odometer_reading numeric,
  kilometers_driven numeric,
  is_within_geofence boolean,
  event_date timestamptz,
  gps_lat double precision,
  gps_lng double precision,
  notes text,
  has_anomaly boolean default false,
  exception_flags text[] default '{}',
  total_cost numeric,
  asset_plate_photo_url text,
  tanker_before_photo_url text,
  tanker_after_photo_url text,
  fuel_gauge_before_photo_url text,
  fuel_gauge_after_photo_url text,
  odometer_photo_url text
);

create table public.generator_fuel_events (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  generator_id uuid not null references public.generators (id),
  site_id uuid references public.sites (id),
  tanker_id uuid references public.tankers (id),
  driver_id uuid not null references public.profiles (id),
  tanker_meter_before numeric,
  tanker_meter_after numeric,
  generator_tank_before_pct numeric,
  generator_tank_after_pct numeric,
  quantity_dispensed_gallons numeric,
  has_anomaly boolean default false,
  exception_flags text[] default '{}',
  event_date timestamptz,
  gps_lat double precision,
  gps_lng double precision,
  notes text,
  tanker_before_photo_url text,
  tanker_after_photo_url text,
  generator_tank_before_photo_url text,
  generator_tank_after_photo_url text
);

create table public.tanker_refills (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  tanker_id uuid not null,
  driver_id uuid not null references public.profiles (id),
  tanker_meter_before numeric,
  tanker_meter_after numeric,
  supplier_meter_before numeric,
  supplier_meter_after numeric,
  quantity_added_gallons numeric,
  invoice_number text,
  lpo_number text,
  fuel_source text,
  source_tanker_id uuid,
  exception_flags text[] default '{}',
  event_date timestamptz,
  gps_lat double precision,
  gps_lng double precision,
  notes text,
  total_cost numeric,
  supplier_meter_before_photo_url text,
  supplier_meter_after_photo_url text,
  tanker_meter_before_photo_url text,
  tanker_meter_after_photo_url text,
  invoice_photo_url text,
  -- Two references to tankers: embeds of "tankers" from this table must name one (tankers!tanker_id).
  constraint tanker_refills_tanker_id_fkey foreign key (tanker_id) references public.tankers (id),
  constraint tanker_refills_source_tanker_id_fkey foreign key (source_tanker_id) references public.tankers (id)
);

-- History reads (newest first for one record) and the newest odometer reading of an asset.
create index fuel_events_asset_created_idx on public.fuel_events (asset_id, created_at desc);
create index fuel_events_asset_odometer_idx on public.fuel_events (asset_id, created_at desc)
  where odometer_reading is not null;
create index generator_fuel_events_generator_created_idx on public.generator_fuel_events (generator_id, created_at desc);
create index tanker_refills_tanker_created_idx on public.tanker_refills (tanker_id, created_at desc);
create index fuel_events_driver_idx on public.fuel_events (driver_id);
create index generator_fuel_events_driver_idx on public.generator_fuel_events (driver_id);
create index tanker_refills_driver_idx on public.tanker_refills (driver_id);

-- Every new user gets a profile from the sign-up metadata.
create function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.profiles (id, full_name, phone)
  values (new.id, new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'phone');
  return new;
end;
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- Row-level security: signed-in users only; the anon role has no policy anywhere.
alter table public.profiles enable row level security;
alter table public.user_roles enable row level security;
alter table public.sites enable row level security;
alter table public.tankers enable row level security;
alter table public.assets enable row level security;
alter table public.generators enable row level security;
alter table public.fuel_events enable row level security;
alter table public.generator_fuel_events enable row level security;
alter table public.tanker_refills enable row level security;

create policy "Signed-in users read profiles" on public.profiles
  for select to authenticated using (true);
create policy "Users create their own profile" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "Users update their own profile" on public.profiles
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));

create policy "Users read their own role" on public.user_roles
  for select to authenticated using (user_id = (select auth.uid()));

create policy "Signed-in users read sites" on public.sites for select to authenticated using (true);
create policy "Signed-in users read tankers" on public.tankers for select to authenticated using (true);
create policy "Signed-in users read generators" on public.generators for select to authenticated using (true);
create policy "Signed-in users read assets" on public.assets for select to authenticated using (true);
create policy "Signed-in users add assets" on public.assets for insert to authenticated with check (true);

create policy "Signed-in users read fuel events" on public.fuel_events
  for select to authenticated using (true);
create policy "Drivers log their own fuel events" on public.fuel_events
  for insert to authenticated with check (driver_id = (select auth.uid()));

create policy "Signed-in users read generator fuel events" on public.generator_fuel_events
  for select to authenticated using (true);
create policy "Drivers log their own generator fuel events" on public.generator_fuel_events
  for insert to authenticated with check (driver_id = (select auth.uid()));

create policy "Signed-in users read tanker refills" on public.tanker_refills
  for select to authenticated using (true);
create policy "Drivers log their own tanker refills" on public.tanker_refills
  for insert to authenticated with check (driver_id = (select auth.uid()));

-- Policies do not cover TRUNCATE.
revoke truncate on all tables in schema public from anon, authenticated;

-- Photos: public bucket, each driver writes only under their own id, nothing is overwritten or deleted.
insert into storage.buckets (id, name, public)
values ('fuel-photos', 'fuel-photos', true)
on conflict (id) do nothing;

create policy "Drivers upload fuel photos into their own folder" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'fuel-photos' and (storage.foldername(name))[1] = (select auth.uid()::text));
