-- Where each reading of a log came from, so that a supervisor can tell a value the recognition read
-- from one the driver typed: column name -> 'recognised' | 'typed' | 'edited' (recognised, then
-- corrected by the driver). A reading absent from the object has no known source (older apps).

create or replace function public.valid_reading_sources(sources jsonb)
returns boolean
language sql
immutable
as $$
  select jsonb_typeof(sources) = 'object'
    and not exists (
      select 1 from jsonb_each(sources) as s(key, value)
      where jsonb_typeof(s.value) <> 'string' or s.value #>> '{}' not in ('recognised', 'typed', 'edited')
    );
$$;

alter table public.fuel_events
  add column if not exists reading_sources jsonb not null default '{}'::jsonb
  constraint fuel_events_reading_sources_valid check (public.valid_reading_sources(reading_sources));

alter table public.generator_fuel_events
  add column if not exists reading_sources jsonb not null default '{}'::jsonb
  constraint generator_fuel_events_reading_sources_valid check (public.valid_reading_sources(reading_sources));

alter table public.tanker_refills
  add column if not exists reading_sources jsonb not null default '{}'::jsonb
  constraint tanker_refills_reading_sources_valid check (public.valid_reading_sources(reading_sources));
