-- Sign-up is open, so being signed in proves nothing: every policy admits only users who hold a role
-- in user_roles. An account without a role reads and writes nothing.
create schema if not exists private;

-- Security definer: the check reads user_roles past its own policy, and only for the caller.
create or replace function private.has_role() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.user_roles where user_id = (select auth.uid()));
$$;

revoke all on function private.has_role() from public;
grant usage on schema private to authenticated;
grant execute on function private.has_role() to authenticated;

alter policy "Signed-in users read profiles" on public.profiles
  using ((select private.has_role()));
alter policy "Users create their own profile" on public.profiles
  with check (id = (select auth.uid()) and (select private.has_role()));
alter policy "Users update their own profile" on public.profiles
  using (id = (select auth.uid()) and (select private.has_role()))
  with check (id = (select auth.uid()) and (select private.has_role()));

alter policy "Signed-in users read sites" on public.sites using ((select private.has_role()));
alter policy "Signed-in users read tankers" on public.tankers using ((select private.has_role()));
alter policy "Signed-in users read generators" on public.generators using ((select private.has_role()));
alter policy "Signed-in users read assets" on public.assets using ((select private.has_role()));
alter policy "Signed-in users add assets" on public.assets with check ((select private.has_role()));

alter policy "Signed-in users read fuel events" on public.fuel_events using ((select private.has_role()));
alter policy "Drivers log their own fuel events" on public.fuel_events
  with check (driver_id = (select auth.uid()) and (select private.has_role()));

alter policy "Signed-in users read generator fuel events" on public.generator_fuel_events
  using ((select private.has_role()));
alter policy "Drivers log their own generator fuel events" on public.generator_fuel_events
  with check (driver_id = (select auth.uid()) and (select private.has_role()));

alter policy "Signed-in users read tanker refills" on public.tanker_refills using ((select private.has_role()));
alter policy "Drivers log their own tanker refills" on public.tanker_refills
  with check (driver_id = (select auth.uid()) and (select private.has_role()));

alter policy "Drivers upload fuel photos into their own folder" on storage.objects
  with check (
    bucket_id = 'fuel-photos'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and (select private.has_role())
  );
