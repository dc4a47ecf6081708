-- The server keeps the books: every log row that moves fuel in or out of a tanker becomes a movement
-- of the append-only ledger, in event_date order, and the tanker's level, last meter reading and
-- average cost per gallon follow from it. A tanker's meter counts US gallons.

alter table public.tankers
  add column last_meter_reading numeric,
  add column average_cost_per_gallon numeric,
  -- What the tanker held, and at what cost, before its first movement (its level when it was added).
  add column opening_level_gallons numeric,
  add column opening_cost_per_gallon numeric,
  -- The newest event_date booked: a movement at or after it needs no look at the ledger.
  add column last_movement_at timestamptz;

-- When the asset's current reading was taken, so that only a newer reading replaces it.
alter table public.assets add column current_reading_at timestamptz;

-- A generator refill is a dispense too and is costed like one.
alter table public.generator_fuel_events add column total_cost numeric;

create table public.tanker_stock_movements (
  id bigint generated always as identity primary key,
  tanker_id uuid not null references public.tankers (id),
  event_date timestamptz not null,
  change_gallons numeric not null,
  source_table text not null check (source_table in ('fuel_events', 'generator_fuel_events', 'tanker_refills')),
  source_id uuid not null,
  level_after_gallons numeric not null,
  -- The tanker's own meter over this movement (on a refill out of a static tank, the supplier meter).
  meter_before numeric,
  meter_after numeric,
  -- Money moved: the invoice's total into a tanker, quantity at the average cost out of it.
  cost numeric,
  average_cost_after numeric,
  flags text[] not null default '{}',
  created_at timestamptz not null default now(),
  unique (source_table, source_id, tanker_id)
);

-- Room on each page, so that the books' later updates of a row (a late row before it) stay on its page.
alter table public.tanker_stock_movements set (fillfactor = 80);
alter table public.fuel_events set (fillfactor = 90);
alter table public.generator_fuel_events set (fillfactor = 90);
alter table public.tanker_refills set (fillfactor = 90);

create index tanker_stock_movements_tanker_date_idx
  on public.tanker_stock_movements (tanker_id, event_date, id);
-- The newest odometer reading of an asset by when it was taken.
create index fuel_events_asset_event_odometer_idx on public.fuel_events (asset_id, event_date desc)
  where odometer_reading is not null;

alter table public.tanker_stock_movements enable row level security;
create policy "Role holders read stock movements" on public.tanker_stock_movements
  for select to authenticated using ((select private.has_role()));
-- Only the books write the ledger.
revoke insert, update, delete, truncate on public.tanker_stock_movements from anon, authenticated, service_role;

create schema if not exists private;

-- The small pure helpers below name every object by its schema and set no search_path, so that
-- they are inlined into the books' statements instead of being planned on every call.
create or replace function private.server_flags() returns text[]
language sql immutable
as $$ select array['METER_GAP', 'STOCK_BELOW_ZERO', 'OVER_CAPACITY'] $$;

-- A before-reading this far from the previous after-reading is a gap, not a rounding of the photo.
create or replace function private.meter_gap_tolerance() returns numeric
language sql immutable
as $$ select 0.5::numeric $$;

/** The server flags of one movement, in a fixed order. */
create or replace function private.movement_flags(
  p_change numeric, p_level_after numeric, p_capacity numeric, p_meter_before numeric, p_previous_meter numeric
) returns text[]
language sql immutable
as $$
  select array_remove(array[
    case when p_meter_before is not null and p_previous_meter is not null
      and abs(p_meter_before - p_previous_meter) > private.meter_gap_tolerance() then 'METER_GAP' end,
    case when p_change < 0 and p_level_after < 0 then 'STOCK_BELOW_ZERO' end,
    case when p_change > 0 and p_capacity is not null and p_level_after > p_capacity then 'OVER_CAPACITY' end
  ], null)
$$;

/** The average cost per gallon after fuel comes in; fuel of unknown cost takes the average it joins. */
create or replace function private.average_after(p_level numeric, p_average numeric, p_change numeric, p_cost numeric)
returns numeric
language sql immutable
as $$
  select case
    when p_change <= 0 or p_cost is null then p_average
    when p_average is null or p_level <= 0 then round(p_cost / p_change, 6)
    else round((p_level * p_average + p_cost) / (p_level + p_change), 6)
  end
$$;

/** The money an outgoing movement takes at the tanker's average cost. */
create or replace function private.cost_out(p_change numeric, p_average numeric) returns numeric
language sql immutable
as $$ select case when p_change < 0 then round(-p_change * p_average, 2) end $$;

/**
 * A log row takes the server flags of its movements in place of any it came with. PL/pgSQL, unlike
 * a SQL function with a subquery, keeps its plan from one request to the next.
 */
create or replace function private.merge_flags(p_flags text[], p_server text[]) returns text[]
language plpgsql immutable set search_path = ''
as $$
declare
  v_flags text[] := coalesce(p_flags, '{}');
  v_flag text;
begin
  foreach v_flag in array private.server_flags() loop
    v_flags := array_remove(v_flags, v_flag);
  end loop;
  return v_flags || coalesce(p_server, '{}');
end;
$$;

/** Writes the cost and server flags of one log row from its movements (after a movement was recomputed). */
create or replace function private.settle_source(p_table text, p_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_flags text[];
  v_cost numeric;
begin
  select coalesce(array(
    select f from unnest(private.server_flags()) f
    where exists (select 1 from public.tanker_stock_movements m
                  where m.source_table = p_table and m.source_id = p_id and f = any (m.flags))
  ), '{}') into v_flags;
  if p_table = 'fuel_events' then
    select m.cost into v_cost from public.tanker_stock_movements m where m.source_table = p_table and m.source_id = p_id;
    update public.fuel_events e set total_cost = v_cost,
      exception_flags = private.merge_flags(e.exception_flags, v_flags),
      has_anomaly = coalesce(e.has_anomaly, false) or cardinality(v_flags) > 0
    where e.id = p_id;
  elsif p_table = 'generator_fuel_events' then
    select m.cost into v_cost from public.tanker_stock_movements m where m.source_table = p_table and m.source_id = p_id;
    update public.generator_fuel_events e set total_cost = v_cost,
      exception_flags = private.merge_flags(e.exception_flags, v_flags),
      has_anomaly = coalesce(e.has_anomaly, false) or cardinality(v_flags) > 0
    where e.id = p_id;
  else
    -- A refill's cost is what came into the filled tanker: its invoice, or the static tank's average.
    update public.tanker_refills r set
      total_cost = case when r.source_tanker_id is null then r.total_cost else coalesce((
        select m.cost from public.tanker_stock_movements m
        where m.source_table = p_table and m.source_id = p_id and m.tanker_id = r.tanker_id), r.total_cost) end,
      exception_flags = private.merge_flags(r.exception_flags, v_flags)
    where r.id = p_id;
  end if;
end;
$$;

/**
 * Walks one tanker's movements from (p_date, p_id) on, in event_date order, setting each one's level,
 * cost, average and flags from the one before, then the tanker's own figures. Only a late movement
 * needs this; one that comes in order is booked directly.
 */
create or replace function private.recompute_tanker(p_tanker uuid, p_date timestamptz, p_id bigint, p_depth int default 0)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  t public.tankers%rowtype;
  r public.tanker_stock_movements%rowtype;
  v_level numeric;
  v_average numeric;
  v_meter numeric;
  v_cost numeric;
  v_flags text[];
  v_last timestamptz;
  v_target uuid;
  v_key text;
  v_follow record;
  -- Log rows whose cost or flags changed; a dispense has one movement, so it takes that one's.
  v_ids bigint[] := '{}';
  v_levels numeric[] := '{}';
  v_costs numeric[] := '{}';
  v_averages numeric[] := '{}';
  v_flag_lists text[] := '{}';
  v_fuel uuid[] := '{}';
  v_generator uuid[] := '{}';
  v_refills uuid[] := '{}';
  v_refill uuid;
  v_follow_ups text[] := '{}';
begin
  select * into t from public.tankers where id = p_tanker for update;
  select m.level_after_gallons, m.average_cost_after into v_level, v_average
  from public.tanker_stock_movements m
  where m.tanker_id = p_tanker and (m.event_date, m.id) < (p_date, p_id)
  order by m.event_date desc, m.id desc limit 1;
  if not found then
    v_level := coalesce(t.opening_level_gallons, 0);
    v_average := t.opening_cost_per_gallon;
  end if;
  select m.meter_after into v_meter from public.tanker_stock_movements m
  where m.tanker_id = p_tanker and (m.event_date, m.id) < (p_date, p_id) and m.meter_after is not null
  order by m.event_date desc, m.id desc limit 1;

  for r in
    select * from public.tanker_stock_movements m
    where m.tanker_id = p_tanker and (m.event_date, m.id) >= (p_date, p_id)
    order by m.event_date, m.id
  loop
    v_cost := case when r.change_gallons < 0 then private.cost_out(r.change_gallons, v_average) else r.cost end;
    v_flags := private.movement_flags(r.change_gallons, v_level + r.change_gallons, t.capacity_gallons, r.meter_before, v_meter);
    v_average := private.average_after(greatest(v_level, 0), v_average, r.change_gallons, v_cost);
    v_level := v_level + r.change_gallons;
    v_meter := coalesce(r.meter_after, v_meter);
    v_last := r.event_date;
    if (r.level_after_gallons, r.cost, r.average_cost_after, r.flags) is distinct from (v_level, v_cost, v_average, v_flags) then
      v_ids := v_ids || r.id;
      v_levels := v_levels || v_level;
      v_costs := v_costs || v_cost;
      v_averages := v_averages || v_average;
      v_flag_lists := v_flag_lists || array_to_string(v_flags, ',');
      if (r.cost, r.flags) is distinct from (v_cost, v_flags) then
        if r.source_table = 'fuel_events' then v_fuel := v_fuel || r.source_id;
        elsif r.source_table = 'generator_fuel_events' then v_generator := v_generator || r.source_id;
        else v_refills := v_refills || r.source_id;
        end if;
      end if;
      -- Fuel out of a static tank into another tanker carries its new cost into that tanker's books.
      if r.source_table = 'tanker_refills' and r.change_gallons < 0 and r.cost is distinct from v_cost then
        select tr.tanker_id into v_target from public.tanker_refills tr where tr.id = r.source_id;
        update public.tanker_stock_movements m set cost = v_cost
        where m.source_table = 'tanker_refills' and m.source_id = r.source_id and m.tanker_id = v_target
        returning m.tanker_id::text || '|' || m.event_date::text || '|' || m.id::text into v_key;
        if v_key is not null then v_follow_ups := v_follow_ups || v_key; end if;
      end if;
    end if;
  end loop;
  -- One statement for all the rows that changed: a late row may move hundreds.
  update public.tanker_stock_movements m
  set level_after_gallons = x.level, cost = x.cost, average_cost_after = x.average, flags = string_to_array(x.flags, ',')
  from unnest(v_ids, v_levels, v_costs, v_averages, v_flag_lists) as x(id, level, cost, average, flags)
  where m.id = x.id;

  update public.tankers set current_level_gallons = v_level, average_cost_per_gallon = v_average,
    last_meter_reading = v_meter, last_movement_at = greatest(last_movement_at, v_last)
  where id = p_tanker
    and (current_level_gallons, average_cost_per_gallon, last_meter_reading, last_movement_at)
      is distinct from (v_level, v_average, v_meter, greatest(last_movement_at, v_last));

  if cardinality(v_fuel) > 0 then
    update public.fuel_events e set total_cost = m.cost, exception_flags = private.merge_flags(e.exception_flags, m.flags),
      has_anomaly = coalesce(e.has_anomaly, false) or cardinality(m.flags) > 0
    from public.tanker_stock_movements m
    where m.source_table = 'fuel_events' and m.source_id = any (v_fuel) and e.id = m.source_id;
  end if;
  if cardinality(v_generator) > 0 then
    update public.generator_fuel_events e set total_cost = m.cost, exception_flags = private.merge_flags(e.exception_flags, m.flags),
      has_anomaly = coalesce(e.has_anomaly, false) or cardinality(m.flags) > 0
    from public.tanker_stock_movements m
    where m.source_table = 'generator_fuel_events' and m.source_id = any (v_generator) and e.id = m.source_id;
  end if;
  foreach v_refill in array v_refills loop
    perform private.settle_source('tanker_refills', v_refill);
  end loop;
  -- A chain of static tanks feeding each other cannot run forever.
  if p_depth < 8 then
    for v_follow in
      select split_part(s, '|', 1)::uuid as tanker, split_part(s, '|', 2)::timestamptz as at, split_part(s, '|', 3)::bigint as id
      from unnest(v_follow_ups) s
    loop
      perform private.recompute_tanker(v_follow.tanker, v_follow.at, v_follow.id, p_depth + 1);
    end loop;
  end if;
end;
$$;

/**
 * Books one movement of a tanker (whose row the caller has locked) and returns its cost and flags.
 * In order, it follows the tanker's own figures; a late one takes its place and what follows it is
 * recomputed.
 */
create or replace function private.book_movement(
  p_tanker uuid, p_date timestamptz, p_change numeric, p_table text, p_source uuid,
  p_meter_before numeric, p_meter_after numeric, p_cost_in numeric,
  out cost numeric, out flags text[]
)
language plpgsql security definer set search_path = ''
as $$
declare
  t public.tankers%rowtype;
  v_level numeric;
  v_average numeric;
  v_id bigint;
begin
  select * into t from public.tankers where id = p_tanker for update;
  if not found then return; end if;
  if t.last_movement_at > p_date then
    insert into public.tanker_stock_movements
      (tanker_id, event_date, change_gallons, source_table, source_id, level_after_gallons, meter_before, meter_after, cost)
    values (p_tanker, p_date, p_change, p_table, p_source, 0, p_meter_before, p_meter_after, p_cost_in)
    returning id into v_id;
    perform private.recompute_tanker(p_tanker, p_date, v_id);
    select m.cost, m.flags into cost, flags from public.tanker_stock_movements m where m.id = v_id;
    return;
  end if;
  v_level := coalesce(t.current_level_gallons, 0);
  cost := case when p_change < 0 then private.cost_out(p_change, t.average_cost_per_gallon) else p_cost_in end;
  flags := private.movement_flags(p_change, v_level + p_change, t.capacity_gallons, p_meter_before, t.last_meter_reading);
  v_average := private.average_after(greatest(v_level, 0), t.average_cost_per_gallon, p_change, cost);
  insert into public.tanker_stock_movements
    (tanker_id, event_date, change_gallons, source_table, source_id, level_after_gallons, meter_before, meter_after,
     cost, average_cost_after, flags)
  values (p_tanker, p_date, p_change, p_table, p_source, v_level + p_change, p_meter_before, p_meter_after,
     cost, v_average, flags);
  update public.tankers set current_level_gallons = v_level + p_change, average_cost_per_gallon = v_average,
    last_meter_reading = coalesce(p_meter_after, last_meter_reading), last_movement_at = p_date
  where id = p_tanker;
end;
$$;

-- Booked before the row is stored, so the insert's answer already carries its cost and flags, and
-- each row of a many-row insert sees the movements of those before it.
create or replace function private.book_dispense() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_quantity numeric;
  b record;
begin
  if new.tanker_id is null then return new; end if;
  perform 1 from public.tankers where id = new.tanker_id for update;
  -- A repeated insert of a row already stored (the same id, or the same entry of the same driver) is
  -- skipped by the insert and must not be booked again. Looked for once the tanker is locked, so a
  -- copy being stored at the same moment is seen when it commits.
  if tg_table_name = 'fuel_events' then
    perform 1 from public.fuel_events where id = new.id;
    if not found and new.client_entry_id is not null then
      perform 1 from public.fuel_events where driver_id = new.driver_id and client_entry_id = new.client_entry_id;
    end if;
    v_quantity := new.quantity_issued_liters;
  else
    perform 1 from public.generator_fuel_events where id = new.id;
    if not found and new.client_entry_id is not null then
      perform 1 from public.generator_fuel_events where driver_id = new.driver_id and client_entry_id = new.client_entry_id;
    end if;
    v_quantity := new.quantity_dispensed_gallons;
  end if;
  if found then return new; end if;
  select * into b from private.book_movement(new.tanker_id, coalesce(new.event_date, new.created_at), -coalesce(v_quantity, 0),
    tg_table_name, new.id, new.tanker_meter_before, new.tanker_meter_after, null);
  new.total_cost := b.cost;
  new.exception_flags := private.merge_flags(new.exception_flags, b.flags);
  new.has_anomaly := coalesce(new.has_anomaly, false) or cardinality(b.flags) > 0;
  return new;
end;
$$;

create or replace function private.book_refill() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_date timestamptz := coalesce(new.event_date, new.created_at);
  v_quantity numeric := coalesce(new.quantity_added_gallons, 0);
  v_cost numeric := new.total_cost;
  v_flags text[] := '{}';
  b record;
begin
  -- Both tankers locked in one order, so two refills between the same pair cannot deadlock.
  perform 1 from public.tankers where id in (new.tanker_id, new.source_tanker_id) order by id for update;
  -- As for a dispense: a row already stored is not booked again.
  perform 1 from public.tanker_refills where id = new.id;
  if not found and new.client_entry_id is not null then
    perform 1 from public.tanker_refills where driver_id = new.driver_id and client_entry_id = new.client_entry_id;
  end if;
  if found then return new; end if;
  if new.source_tanker_id is not null and new.source_tanker_id <> new.tanker_id then
    select * into b from private.book_movement(new.source_tanker_id, v_date, -v_quantity, 'tanker_refills', new.id,
      new.supplier_meter_before, new.supplier_meter_after, null);
    v_cost := b.cost;
    v_flags := coalesce(b.flags, '{}');
  end if;
  select * into b from private.book_movement(new.tanker_id, v_date, v_quantity, 'tanker_refills', new.id,
    new.tanker_meter_before, new.tanker_meter_after, v_cost);
  new.total_cost := v_cost;
  new.exception_flags := private.merge_flags(new.exception_flags,
    array(select f from unnest(private.server_flags()) f where f = any (v_flags || b.flags)));
  return new;
end;
$$;

/** An asset's current reading is its newest odometer reading by when it was taken. */
create or replace function private.follow_odometer() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_date timestamptz := coalesce(new.event_date, new.created_at);
begin
  -- One statement: a reading stored at the same moment is re-checked against the row as it then stands.
  update public.assets set current_reading = new.odometer_reading, current_reading_at = v_date
  where id = new.asset_id and (current_reading_at is null or current_reading_at <= v_date);
  return null;
end;
$$;

-- Named to fire after the row's own checks (before-triggers fire in name order).
create trigger keep_books before insert on public.fuel_events
  for each row execute function private.book_dispense();
create trigger keep_books before insert on public.generator_fuel_events
  for each row execute function private.book_dispense();
create trigger keep_books before insert on public.tanker_refills
  for each row execute function private.book_refill();
create trigger follow_odometer after insert on public.fuel_events
  for each row when (new.odometer_reading is not null) execute function private.follow_odometer();

-- Rows already logged are booked once, in event_date order, from each tanker's level as it stood.
update public.tankers set opening_level_gallons = current_level_gallons;
update public.assets a set current_reading = e.odometer_reading, current_reading_at = e.at
from (
  select distinct on (asset_id) asset_id, odometer_reading, coalesce(event_date, created_at) as at
  from public.fuel_events where odometer_reading is not null
  order by asset_id, coalesce(event_date, created_at) desc
) e
where a.id = e.asset_id;
do $$
declare
  r record;
  b record;
begin
  for r in
    select 'fuel_events' as tbl, e.id, e.tanker_id, null::uuid as source_tanker_id, coalesce(e.event_date, e.created_at) as at,
      e.quantity_issued_liters as quantity, e.tanker_meter_before as mb, e.tanker_meter_after as ma,
      null::numeric as smb, null::numeric as sma, null::numeric as cost
    from public.fuel_events e where e.tanker_id is not null
    union all
    select 'generator_fuel_events', g.id, g.tanker_id, null, coalesce(g.event_date, g.created_at), g.quantity_dispensed_gallons,
      g.tanker_meter_before, g.tanker_meter_after, null, null, null
    from public.generator_fuel_events g where g.tanker_id is not null
    union all
    select 'tanker_refills', t.id, t.tanker_id, t.source_tanker_id, coalesce(t.event_date, t.created_at), t.quantity_added_gallons,
      t.tanker_meter_before, t.tanker_meter_after, t.supplier_meter_before, t.supplier_meter_after, t.total_cost
    from public.tanker_refills t
    order by 5, 2
  loop
    if r.tbl <> 'tanker_refills' then
      perform private.book_movement(r.tanker_id, r.at, -coalesce(r.quantity, 0), r.tbl, r.id, r.mb, r.ma, null);
    else
      if r.source_tanker_id is not null and r.source_tanker_id <> r.tanker_id then
        select * into b from private.book_movement(r.source_tanker_id, r.at, -coalesce(r.quantity, 0), r.tbl, r.id, r.smb, r.sma, null);
        r.cost := b.cost;
      end if;
      perform private.book_movement(r.tanker_id, r.at, coalesce(r.quantity, 0), r.tbl, r.id, r.mb, r.ma, r.cost);
    end if;
    perform private.settle_source(r.tbl, r.id);
  end loop;
end
$$;

/** A new tanker's level and cost are its opening figures; from then on only the books change them. */
create or replace function private.open_tanker() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.opening_level_gallons := new.current_level_gallons;
  new.opening_cost_per_gallon := new.average_cost_per_gallon;
  new.last_meter_reading := null;
  new.last_movement_at := null;
  return new;
end;
$$;

create or replace function private.guard_tanker_books() returns trigger
language plpgsql set search_path = ''
as $$
begin
  -- Depth 1 is a statement on tankers itself; the books write from inside their own triggers.
  if pg_trigger_depth() < 2 and (
    new.current_level_gallons, new.last_meter_reading, new.average_cost_per_gallon,
    new.opening_level_gallons, new.opening_cost_per_gallon, new.last_movement_at
  ) is distinct from (
    old.current_level_gallons, old.last_meter_reading, old.average_cost_per_gallon,
    old.opening_level_gallons, old.opening_cost_per_gallon, old.last_movement_at
  ) then
    raise exception using errcode = '42501',
      message = 'current_level_gallons, last_meter_reading and average_cost_per_gallon are kept by the stock ledger',
      hint = 'Log a refill or a dispense instead';
  end if;
  return new;
end;
$$;

create trigger open_tanker before insert on public.tankers
  for each row execute function private.open_tanker();

create or replace function private.open_asset() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.current_reading_at := null;
  return new;
end;
$$;

create trigger open_asset before insert on public.assets
  for each row execute function private.open_asset();
create trigger guard_tanker_books before update on public.tankers
  for each row execute function private.guard_tanker_books();

revoke all on all functions in schema private from public, anon, authenticated, service_role;
grant execute on function private.has_role() to authenticated;
