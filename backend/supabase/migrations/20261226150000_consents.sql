-- The two consents the server records per user, and the app-and-platform report that the usage
-- consent governs. The app reads and changes them only through these procedures.

create table public.health_cloud_consents (
  user_id uuid primary key references auth.users (id) on delete cascade,
  state text not null check (state in ('legacy', 'granted', 'withdrawing', 'withdrawn')),
  notice_version text check (notice_version is null or length(notice_version) between 1 and 100),
  granted_at timestamptz,
  updated_at timestamptz not null default now()
);
alter table public.health_cloud_consents enable row level security;
create policy "owner reads own health consent" on public.health_cloud_consents
  for select to authenticated using (user_id = (select auth.uid()));

create table public.app_platform_usage_consents (
  user_id uuid primary key references auth.users (id) on delete cascade,
  state text not null check (state in ('off', 'granted', 'withdrawn')),
  notice_version text,
  granted_at timestamptz,
  updated_at timestamptz not null default now()
);
alter table public.app_platform_usage_consents enable row level security;
create policy "owner reads own usage consent" on public.app_platform_usage_consents
  for select to authenticated using (user_id = (select auth.uid()));

create table public.app_platform_reports (
  user_id uuid not null references auth.users (id) on delete cascade,
  app_id text not null check (app_id ~ '^[a-z][a-z0-9_-]{0,39}$'),
  platform text not null check (platform in ('android', 'web')),
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (user_id, app_id, platform)
);
alter table public.app_platform_reports enable row level security;
create policy "owner reads own platform reports" on public.app_platform_reports
  for select to authenticated using (user_id = (select auth.uid()));

-- Every procedure acts for the caller only; a call without a signed-in user is refused.
create or replace function public._consent_caller()
returns uuid
language plpgsql
stable
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  return caller;
end
$$;
revoke all on function public._consent_caller() from public, anon, authenticated;

create or replace function public._health_consent_answer(p_row public.health_cloud_consents)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'state', coalesce(p_row.state, 'withdrawn'),
    'notice_version', p_row.notice_version,
    'granted_at', to_char(p_row.granted_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )
$$;
revoke all on function public._health_consent_answer(public.health_cloud_consents) from public, anon, authenticated;

create or replace function public._usage_consent_answer(p_row public.app_platform_usage_consents)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'state', coalesce(p_row.state, 'off'),
    'notice_version', p_row.notice_version,
    'granted_at', to_char(p_row.granted_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  )
$$;
revoke all on function public._usage_consent_answer(public.app_platform_usage_consents) from public, anon, authenticated;

-- A user without a record has never consented: "withdrawn".
create or replace function public.get_health_cloud_consent()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  found public.health_cloud_consents;
begin
  select * into found from public.health_cloud_consents where user_id = public._consent_caller();
  return public._health_consent_answer(found);
end
$$;

create or replace function public.grant_health_cloud_consent(p_notice_version text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public._consent_caller();
  saved public.health_cloud_consents;
begin
  if p_notice_version is null or p_notice_version !~ '^health-cloud-[0-9]{4}-[0-9]{2}-[0-9]{2}\.[0-9]+$' then
    raise exception 'unknown health consent notice' using errcode = 'P0001';
  end if;
  -- A withdrawal whose cloud clean-up has not finished must finish before a new grant.
  if exists (select 1 from public.health_cloud_consents where user_id = caller and state = 'withdrawing') then
    raise exception 'health consent withdrawal in progress' using errcode = 'P0001';
  end if;
  insert into public.health_cloud_consents as c (user_id, state, notice_version, granted_at, updated_at)
  values (caller, 'granted', p_notice_version, now(), now())
  on conflict (user_id) do update
    set state = 'granted', notice_version = excluded.notice_version, granted_at = excluded.granted_at, updated_at = now()
  returning * into saved;
  return public._health_consent_answer(saved);
end
$$;

create or replace function public.get_app_platform_usage_consent()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  found public.app_platform_usage_consents;
begin
  select * into found from public.app_platform_usage_consents where user_id = public._consent_caller();
  return public._usage_consent_answer(found);
end
$$;

create or replace function public.grant_app_platform_usage_consent(p_notice_version text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  saved public.app_platform_usage_consents;
begin
  if p_notice_version is null or p_notice_version not in ('app-platform-usage-2026-10-26.1', 'app-platform-usage-2026-10-26.2') then
    raise exception 'unknown usage consent notice' using errcode = 'P0001';
  end if;
  insert into public.app_platform_usage_consents as c (user_id, state, notice_version, granted_at, updated_at)
  values (public._consent_caller(), 'granted', p_notice_version, now(), now())
  on conflict (user_id) do update
    set state = 'granted', notice_version = excluded.notice_version, granted_at = excluded.granted_at, updated_at = now()
  returning * into saved;
  return public._usage_consent_answer(saved);
end
$$;

-- Withdrawing also deletes the counts already collected.
create or replace function public.withdraw_app_platform_usage_consent()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public._consent_caller();
  saved public.app_platform_usage_consents;
begin
  delete from public.app_platform_reports where user_id = caller;
  insert into public.app_platform_usage_consents as c (user_id, state, notice_version, granted_at, updated_at)
  values (caller, 'withdrawn', null, null, now())
  on conflict (user_id) do update
    set state = 'withdrawn', notice_version = null, granted_at = null, updated_at = now()
  returning * into saved;
  return public._usage_consent_answer(saved);
end
$$;

-- Counts only with the usage consent on record; without it the report is dropped.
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
  insert into public.app_platform_reports (user_id, app_id, platform)
  values (caller, p_app_id, p_platform)
  on conflict (user_id, app_id, platform) do update set last_seen_at = now();
end
$$;

revoke all on function public.get_health_cloud_consent() from public, anon;
revoke all on function public.grant_health_cloud_consent(text) from public, anon;
revoke all on function public.get_app_platform_usage_consent() from public, anon;
revoke all on function public.grant_app_platform_usage_consent(text) from public, anon;
revoke all on function public.withdraw_app_platform_usage_consent() from public, anon;
revoke all on function public.record_app_platform(text, text) from public, anon;
grant execute on function public.get_health_cloud_consent() to authenticated;
grant execute on function public.grant_health_cloud_consent(text) to authenticated;
grant execute on function public.get_app_platform_usage_consent() to authenticated;
grant execute on function public.grant_app_platform_usage_consent(text) to authenticated;
grant execute on function public.withdraw_app_platform_usage_consent() to authenticated;
grant execute on function public.record_app_platform(text, text) to authenticated;
