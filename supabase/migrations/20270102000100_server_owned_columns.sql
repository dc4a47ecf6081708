-- Columns the server owns are the server's, whatever a client sends; numbers and times a phone sends
-- must be ones a log can hold. A refused row answers 400 with the column named.

create or replace function private.check_log_row() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_row jsonb := to_jsonb(new);
  v_column text;
  v_text text;
  v_value numeric;
begin
  -- Trigger arguments: the numeric columns, then '--', then the quantities that may not be negative.
  foreach v_column in array tg_argv loop
    continue when v_column = '--';
    v_text := v_row ->> v_column;
    continue when v_text is null;
    v_value := v_text::numeric;
    -- Beyond 1e15 a number is no reading, and a phone's double could not carry it exactly.
    if v_value in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric) or abs(v_value) >= 1e15 then
      raise exception using errcode = '22003', message = format('%s must be a finite number, not %s', v_column, left(v_text, 40));
    end if;
  end loop;
  foreach v_column in array tg_argv[array_position(tg_argv, '--') + 1:] loop
    if (v_row ->> v_column)::numeric < 0 then
      raise exception using errcode = '23514', message = format('%s must not be negative', v_column);
    end if;
  end loop;
  if new.event_date is not null and (not isfinite(new.event_date) or new.event_date > now() + interval '1 day') then
    raise exception using errcode = '22008', message = 'event_date must be a real time, not after tomorrow';
  end if;
  -- Requests write as the API roles; the database owner (migrations, demo data) keeps its own times.
  if current_user in ('anon', 'authenticated', 'service_role') then
    new.created_at := now();
  end if;
  -- The books cost a dispense; a refill keeps its invoice's total.
  if tg_table_name <> 'tanker_refills' then
    new.total_cost := null;
  end if;
  return new;
end;
$$;

create trigger check_log_row before insert on public.fuel_events
  for each row execute function private.check_log_row(
    'quantity_issued_liters', 'tanker_meter_before', 'tanker_meter_after', 'odometer_reading', 'kilometers_driven',
    'gps_lat', 'gps_lng', 'total_cost', '--', 'quantity_issued_liters', 'tanker_meter_before', 'tanker_meter_after',
    'odometer_reading');
create trigger check_log_row before insert on public.generator_fuel_events
  for each row execute function private.check_log_row(
    'tanker_meter_before', 'tanker_meter_after', 'generator_tank_before_pct', 'generator_tank_after_pct',
    'quantity_dispensed_gallons', 'gps_lat', 'gps_lng', 'total_cost', '--', 'quantity_dispensed_gallons',
    'tanker_meter_before', 'tanker_meter_after');
create trigger check_log_row before insert on public.tanker_refills
  for each row execute function private.check_log_row(
    'tanker_meter_before', 'tanker_meter_after', 'supplier_meter_before', 'supplier_meter_after',
    'quantity_added_gallons', 'gps_lat', 'gps_lng', 'total_cost', '--', 'quantity_added_gallons',
    'tanker_meter_before', 'tanker_meter_after', 'supplier_meter_before', 'supplier_meter_after', 'total_cost');

/** A logged movement stays as booked: changing what the ledger was built from would unbalance it. */
create or replace function private.guard_booked_row() returns trigger
language plpgsql set search_path = ''
as $$
declare
  v_old jsonb;
  v_new jsonb;
  v_column text;
begin
  if pg_trigger_depth() >= 2 then return new; end if;
  v_old := to_jsonb(old);
  v_new := to_jsonb(new);
  foreach v_column in array tg_argv loop
    if v_old -> v_column is distinct from v_new -> v_column then
      raise exception using errcode = '42501', message = format('%s of a logged movement cannot be changed', v_column),
        hint = 'Log a correcting refill or dispense instead';
    end if;
  end loop;
  return new;
end;
$$;

create trigger guard_booked_row before update on public.fuel_events
  for each row execute function private.guard_booked_row(
    'tanker_id', 'quantity_issued_liters', 'tanker_meter_before', 'tanker_meter_after', 'event_date', 'odometer_reading',
    'total_cost', 'created_at');
create trigger guard_booked_row before update on public.generator_fuel_events
  for each row execute function private.guard_booked_row(
    'tanker_id', 'quantity_dispensed_gallons', 'tanker_meter_before', 'tanker_meter_after', 'event_date', 'total_cost',
    'created_at');
create trigger guard_booked_row before update on public.tanker_refills
  for each row execute function private.guard_booked_row(
    'tanker_id', 'source_tanker_id', 'quantity_added_gallons', 'tanker_meter_before', 'tanker_meter_after',
    'supplier_meter_before', 'supplier_meter_after', 'event_date', 'total_cost', 'created_at');

revoke all on function private.check_log_row(), private.guard_booked_row()
  from public, anon, authenticated, service_role;
