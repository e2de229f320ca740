-- The row-level security safety net also covers tables made by CREATE TABLE AS and SELECT INTO,
-- which the first version missed: such a table in public would have answered every row to anyone.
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
    where command_tag in ('CREATE TABLE', 'CREATE TABLE AS', 'SELECT INTO')
      and object_type = 'table' and schema_name = 'public'
  loop
    execute format('alter table %s enable row level security', command.object_identity);
  end loop;
end
$$;

revoke all on function public.enforce_row_level_security() from public, anon, authenticated;

do $$
begin
  drop event trigger if exists enforce_row_level_security;
  create event trigger enforce_row_level_security
    on ddl_command_end
    when tag in ('CREATE TABLE', 'CREATE TABLE AS', 'SELECT INTO')
    execute function public.enforce_row_level_security();
exception
  when insufficient_privilege then
    raise notice 'event trigger not created (%); row-level security is enabled by each migration', sqlerrm;
end
$$;
