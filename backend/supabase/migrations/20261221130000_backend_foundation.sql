-- Backend foundation: the identity procedure, the row-level security rule and the storage buckets.

-- The app calls this before any shared-food or saved-meal work, signed in or not. The word is
-- shared with the app (src/services/cloud/contract.ts) and changes only with the contract.
create or replace function public.shared_food_backend_identity()
returns text
language sql
stable
security invoker
set search_path = ''
as $$
  select 'nibblet.shared-food.v1'::text
$$;

revoke all on function public.shared_food_backend_identity() from public;
grant execute on function public.shared_food_backend_identity() to anon, authenticated, service_role;

-- Rule for every table in public: row-level security is on from the moment the table exists, and
-- its policies let a user reach only rows whose owner column equals auth.uid(). A table created
-- without policies therefore answers nothing rather than everything. Migrations still enable it
-- explicitly; the trigger below is the safety net.
create or replace function public.enforce_row_level_security()
returns event_trigger
language plpgsql
set search_path = ''
as $$
declare
  command record;
begin
  for command in
    select * from pg_event_trigger_ddl_commands()
    where command_tag = 'CREATE TABLE' and schema_name = 'public'
  loop
    execute format('alter table %s enable row level security', command.object_identity);
  end loop;
end
$$;

revoke all on function public.enforce_row_level_security() from public, anon, authenticated;

-- A project whose owner role may not create event triggers still takes this migration; there the
-- safety net is missing and each migration's own "enable row level security" carries the rule.
do $$
begin
  drop event trigger if exists enforce_row_level_security;
  create event trigger enforce_row_level_security
    on ddl_command_end
    when tag in ('CREATE TABLE')
    execute function public.enforce_row_level_security();
exception
  when insufficient_privilege then
    raise notice 'event trigger not created (%); row-level security is enabled by each migration', sqlerrm;
end
$$;

-- Photos: objects are named "<owner id>/<sha-256>.jpg" and never overwritten, so there is no
-- update policy.
insert into storage.buckets (id, name, public)
values ('profile-images', 'profile-images', false), ('meal-images', 'meal-images', false)
on conflict (id) do nothing;

create policy "owner reads own app images" on storage.objects
  for select to authenticated
  using (bucket_id in ('profile-images', 'meal-images') and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "owner adds own app images" on storage.objects
  for insert to authenticated
  with check (bucket_id in ('profile-images', 'meal-images') and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "owner removes own app images" on storage.objects
  for delete to authenticated
  using (bucket_id in ('profile-images', 'meal-images') and (storage.foldername(name))[1] = (select auth.uid())::text);
