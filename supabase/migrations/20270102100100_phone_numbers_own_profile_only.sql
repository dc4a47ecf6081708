-- Everyone with a role reads other users' names (the history shows who logged what); a phone
-- number is read only by its own user, through own_profile().
revoke select on public.profiles from authenticated;
grant select (id, full_name, created_at, updated_at) on public.profiles to authenticated;

create function public.own_profile() returns setof public.profiles
language sql stable security definer set search_path = ''
as $$
  select * from public.profiles where id = (select auth.uid()) and (select private.has_role());
$$;

revoke all on function public.own_profile() from public;
grant execute on function public.own_profile() to authenticated;
