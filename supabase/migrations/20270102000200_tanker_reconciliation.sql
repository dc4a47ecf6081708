-- What a tanker held at the start and end of a period, what came in and went out by the books, and
-- what its meter says went out. The period runs from p_from up to, not including, p_to (either may be
-- null for "from the first movement" or "to now and on"), so consecutive periods add up.
-- Runs as the caller: the ledger's policy decides who may see a tanker's books.
create or replace function public.tanker_reconciliation(p_tanker_id uuid, p_from timestamptz, p_to timestamptz)
returns table (
  opening_gallons numeric,
  received_gallons numeric,
  dispensed_gallons numeric,
  closing_gallons numeric,
  metered_out_gallons numeric,
  variance_gallons numeric
)
language sql stable set search_path = ''
as $$
  with tanker as (
    select coalesce(t.opening_level_gallons, 0) as level from public.tankers t where t.id = p_tanker_id
  ),
  period as (
    select
      coalesce(sum(m.change_gallons) filter (where m.change_gallons > 0), 0) as received,
      coalesce(-sum(m.change_gallons) filter (where m.change_gallons < 0), 0) as dispensed,
      coalesce(sum(m.meter_after - m.meter_before) filter (where m.change_gallons < 0), 0) as metered
    from public.tanker_stock_movements m
    where m.tanker_id = p_tanker_id
      and m.event_date >= coalesce(p_from, '-infinity') and m.event_date < coalesce(p_to, 'infinity')
  ),
  opening as (
    select coalesce((
      select m.level_after_gallons from public.tanker_stock_movements m
      where m.tanker_id = p_tanker_id and m.event_date < coalesce(p_from, '-infinity')
      order by m.event_date desc, m.id desc limit 1
    ), (select level from tanker)) as level
  )
  select o.level, p.received, p.dispensed, o.level + p.received - p.dispensed, p.metered, p.dispensed - p.metered
  from tanker, opening o, period p
$$;

revoke all on function public.tanker_reconciliation(uuid, timestamptz, timestamptz) from public, anon;
grant execute on function public.tanker_reconciliation(uuid, timestamptz, timestamptz) to authenticated, service_role;
