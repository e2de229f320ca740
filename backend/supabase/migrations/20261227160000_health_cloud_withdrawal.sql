-- Withdrawing the health-cloud consent: the record goes to "withdrawing" (a grant is refused meanwhile),
-- the usage consent is withdrawn and every cloud row of the user is deleted; the "delete-account" edge
-- function then removes the user's stored objects and asks for the end of the withdrawal, which answers
-- "withdrawn" only when nothing of the user is left. Both act for the caller only.

-- Every table in public with an owner column holds cloud data, except the two consent records.
create or replace function public._delete_cloud_rows_of(p_user uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  t record;
begin
  for t in
    select c.table_name from information_schema.columns c
    join information_schema.tables tb on tb.table_schema = c.table_schema and tb.table_name = c.table_name
    where c.table_schema = 'public' and c.column_name = 'user_id' and tb.table_type = 'BASE TABLE'
      and c.table_name not in ('health_cloud_consents', 'app_platform_usage_consents')
    order by c.table_name
  loop
    execute format('delete from public.%I where user_id = $1', t.table_name) using p_user;
  end loop;
end
$$;
revoke all on function public._delete_cloud_rows_of(uuid) from public, anon, authenticated;

create or replace function public.begin_health_cloud_withdrawal()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public._consent_caller();
begin
  -- The time stamps and the notice of the earlier grant stay on record.
  insert into public.health_cloud_consents as c (user_id, state, updated_at)
  values (caller, 'withdrawing', now())
  on conflict (user_id) do update set state = 'withdrawing', updated_at = now();
  insert into public.app_platform_usage_consents as c (user_id, state, notice_version, granted_at, updated_at)
  values (caller, 'withdrawn', null, null, now())
  on conflict (user_id) do update
    set state = 'withdrawn', notice_version = null, granted_at = null, updated_at = now();
  perform public._delete_cloud_rows_of(caller);
  return jsonb_build_object('state', 'withdrawing');
end
$$;

create or replace function public.finish_health_cloud_withdrawal()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public._consent_caller();
  found public.health_cloud_consents;
begin
  select * into found from public.health_cloud_consents where user_id = caller for update;
  if found.user_id is null or found.state not in ('withdrawing', 'withdrawn') then
    raise exception 'no health consent withdrawal in progress' using errcode = 'P0001';
  end if;
  -- Rows written between the start and now (a push that was already running) go too.
  perform public._delete_cloud_rows_of(caller);
  if exists (
    select 1 from storage.objects
    where bucket_id in ('profile-images', 'meal-images') and (storage.foldername(name))[1] = caller::text
  ) then
    return jsonb_build_object('state', 'withdrawing', 'cleanup_complete', false);
  end if;
  update public.health_cloud_consents set state = 'withdrawn', updated_at = now() where user_id = caller;
  return jsonb_build_object('state', 'withdrawn', 'cleanup_complete', true);
end
$$;

revoke all on function public.begin_health_cloud_withdrawal() from public, anon;
revoke all on function public.finish_health_cloud_withdrawal() from public, anon;
grant execute on function public.begin_health_cloud_withdrawal() to authenticated;
grant execute on function public.finish_health_cloud_withdrawal() to authenticated;
