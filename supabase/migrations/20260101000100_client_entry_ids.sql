-- Repeatable log writes: the phone sends its own entry id, and a repeated insert of the same entry
-- (an answer lost on a site network) is ignored instead of creating a second row.
alter table public.fuel_events add column client_entry_id text;
alter table public.fuel_events add constraint fuel_events_client_entry_id_key unique (client_entry_id);

alter table public.generator_fuel_events add column client_entry_id text;
alter table public.generator_fuel_events
  add constraint generator_fuel_events_client_entry_id_key unique (client_entry_id);

alter table public.tanker_refills add column client_entry_id text;
alter table public.tanker_refills add constraint tanker_refills_client_entry_id_key unique (client_entry_id);
