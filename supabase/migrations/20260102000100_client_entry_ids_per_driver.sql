-- A phone's entry id is unique only among its own driver's logs: a row of another driver with the
-- same id must neither block this driver's insert nor be read back as this driver's row.
alter table public.fuel_events drop constraint fuel_events_client_entry_id_key;
alter table public.fuel_events
  add constraint fuel_events_driver_client_entry_id_key unique (driver_id, client_entry_id);

alter table public.generator_fuel_events drop constraint generator_fuel_events_client_entry_id_key;
alter table public.generator_fuel_events
  add constraint generator_fuel_events_driver_client_entry_id_key unique (driver_id, client_entry_id);

alter table public.tanker_refills drop constraint tanker_refills_client_entry_id_key;
alter table public.tanker_refills
  add constraint tanker_refills_driver_client_entry_id_key unique (driver_id, client_entry_id);
