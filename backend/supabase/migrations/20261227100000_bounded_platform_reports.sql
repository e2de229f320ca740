-- Platform reports stay a handful of rows per user: an app id is free text within its pattern, so
-- without a bound one account could add rows for ever. A report of a new app past the bound is
-- dropped, as a report without the usage consent is; known rows still update.
create or replace function public.record_app_platform(p_app_id text, p_platform text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public._consent_caller();
begin
  if p_app_id is null or p_app_id !~ '^[a-z][a-z0-9_-]{0,39}$' or p_platform is null or p_platform not in ('android', 'web') then
    raise exception 'unknown app or platform' using errcode = 'P0001';
  end if;
  if not exists (select 1 from public.app_platform_usage_consents where user_id = caller and state = 'granted') then
    return;
  end if;
  -- One report at a time per user, so two at once cannot both pass the bound.
  perform pg_advisory_xact_lock(hashtext('app-platform-reports:' || caller::text));
  if not exists (select 1 from public.app_platform_reports where user_id = caller and app_id = p_app_id and platform = p_platform)
     and (select count(*) from public.app_platform_reports where user_id = caller) >= 16 then
    return;
  end if;
  insert into public.app_platform_reports (user_id, app_id, platform)
  values (caller, p_app_id, p_platform)
  on conflict (user_id, app_id, platform) do update set last_seen_at = now();
end
$$;

revoke all on function public.record_app_platform(text, text) from public, anon;
grant execute on function public.record_app_platform(text, text) to authenticated;
