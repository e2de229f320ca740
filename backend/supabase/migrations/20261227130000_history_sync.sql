-- History sync: the profile, the per-day aggregates and the recent day logs of each user, written by
-- "sync_morsellia_state" (version 1) and "sync_morsellia_state_v2", read by "morsellia_history_snapshot_v2"
-- or straight from the three tables. Payloads are json (not jsonb), so they come back as the app sent
-- them: key order, 150.0 and 1e+21 kept. Every procedure acts for auth.uid() only and needs the caller's
-- current health-cloud consent. A call with a row the app itself would refuse stores nothing.

create table public.profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  account json not null,
  avatar_path text,
  updated_at_ms bigint not null check (updated_at_ms between 0 and 4102444800000),
  client_updated_at timestamptz not null,
  cloud_revision uuid not null,
  updated_at timestamptz not null default now()
);
alter table public.profiles enable row level security;
create policy "owner reads own profile" on public.profiles
  for select to authenticated using (user_id = (select auth.uid()));

create table public.daily_macro_aggregates (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  macros json not null,
  nutrients json,
  history_version smallint not null check (history_version in (1, 2)),
  macro_known_mask smallint check (macro_known_mask between 0 and 127),
  updated_at_ms bigint not null check (updated_at_ms between 0 and 4102444800000),
  client_updated_at timestamptz not null,
  is_deleted boolean not null default false,
  cloud_revision uuid not null,
  updated_at timestamptz not null default now(),
  primary key (user_id, day)
);
alter table public.daily_macro_aggregates enable row level security;
create policy "owner reads own aggregates" on public.daily_macro_aggregates
  for select to authenticated using (user_id = (select auth.uid()));

create table public.daily_logs (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  log json not null,
  updated_at_ms bigint not null check (updated_at_ms between 0 and 4102444800000),
  client_updated_at timestamptz not null,
  is_deleted boolean not null default false,
  cloud_revision uuid not null,
  updated_at timestamptz not null default now(),
  primary key (user_id, day)
);
alter table public.daily_logs enable row level security;
create policy "owner reads own day logs" on public.daily_logs
  for select to authenticated using (user_id = (select auth.uid()));

-- The meal and workout ids of each day-log revision, so that a push based on an older revision can
-- tell an item removed on its device from one added elsewhere since.
create table public.daily_log_revisions (
  user_id uuid not null references auth.users (id) on delete cascade,
  day date not null,
  cloud_revision uuid not null,
  meal_ids text[] not null,
  workout_ids text[] not null,
  primary key (user_id, cloud_revision)
);
alter table public.daily_log_revisions enable row level security;
create policy "owner reads own log revisions" on public.daily_log_revisions
  for select to authenticated using (user_id = (select auth.uid()));

-- Users whose history needs version 2: once one version-2 call arrived, version 1 is refused.
create table public.history_sync_users (
  user_id uuid primary key references auth.users (id) on delete cascade,
  history_version smallint not null check (history_version in (1, 2))
);
alter table public.history_sync_users enable row level security;
create policy "owner reads own history version" on public.history_sync_users
  for select to authenticated using (user_id = (select auth.uid()));

-- The caller, when signed in and holding the current health-cloud consent.
create or replace function public._history_caller()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.health_cloud_consents
     where user_id = caller and state = 'granted' and notice_version = 'health-cloud-2026-10-22.1'
  ) then
    raise exception 'health cloud consent required' using errcode = '42501';
  end if;
  return caller;
end
$$;

-- A zero-filled calendar date (YYYY-MM-DD) that names a real day, or null.
create or replace function public._history_day(p_text text)
returns date
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_text is null or p_text !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    return null;
  end if;
  return p_text::date;
exception when others then
  return null;
end
$$;

-- The number a json value holds, or null for any other kind.
create or replace function public._history_number(p_value json)
returns numeric
language sql
immutable
set search_path = ''
as $$
  select case when json_typeof(p_value) = 'number' then (p_value::text)::numeric end
$$;

-- Bit i for macro key i the object holds.
create or replace function public._history_macro_mask(p_map json)
returns integer
language sql
immutable
set search_path = ''
as $$
  select coalesce(sum(1 << (k.ord - 1)::integer), 0)::integer
    from unnest(array['kcal', 'protein', 'carb', 'sugar', 'fiber', 'fat', 'satfat']) with ordinality as k(key, ord)
   where json_typeof(p_map) = 'object' and (p_map -> k.key) is not null
$$;

-- The nutrient-map rules the app reads rows by (its history wire reader): allowed keys, numbers in
-- 0..1,000,000, the four basic macros for version 1, legacy macro objects, the micro mask and meal count.
create or replace function public._history_nutrients_ok(p_map json, p_v2 boolean, p_legacy boolean)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  allowed text[] := array['kcal', 'protein', 'carb', 'sugar', 'fiber', 'fat', 'satfat',
    'sodium', 'potassium', 'calcium', 'iron', 'vitc', 'vita', 'magnesium', 'zinc', 'selenium', 'vitd', 'vite', 'vitb12',
    '_microKnownMask', 'meals', 'workoutKcal'];
  basic text[] := array['kcal', 'protein', 'carb', 'fat'];
  micros text[] := array['sodium', 'potassium', 'calcium', 'iron', 'vitc', 'vita', 'magnesium', 'zinc', 'selenium', 'vitd', 'vite', 'vitb12'];
  entry record;
  x numeric;
  mask numeric;
  keys text[] := array[]::text[];
  i integer;
begin
  if p_map is null or json_typeof(p_map) <> 'object' then
    return false;
  end if;
  for entry in select key, value from json_each(p_map) loop
    x := public._history_number(entry.value);
    if not (entry.key = any(allowed)) or x is null or x < 0 or x > 1000000 or entry.key = any(keys) then
      return false;
    end if;
    keys := keys || entry.key;
  end loop;
  if not p_v2 and not (keys @> basic) then
    return false;
  end if;
  if p_legacy and (not (basic @> keys) or (not p_v2 and cardinality(keys) <> 4)) then
    return false;
  end if;
  mask := public._history_number(p_map -> '_microKnownMask');
  if mask is not null and (mask <> trunc(mask) or mask > 4095) then
    return false;
  end if;
  for i in 1 .. 12 loop
    if mask is null then
      if public._history_number(p_map -> micros[i]) = 0 then
        return false;
      end if;
    elsif ((p_map -> micros[i]) is not null) <> ((mask::integer >> (i - 1)) & 1 = 1) then
      return false;
    end if;
  end loop;
  x := public._history_number(p_map -> 'meals');
  if x is not null and x <> trunc(x) then
    return false;
  end if;
  return true;
end
$$;

-- An update time: a whole number of epoch milliseconds before 2100.
create or replace function public._history_stamp_ok(p_value json)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(public._history_number(p_value) between 0 and 4102444800000
    and public._history_number(p_value) = trunc(public._history_number(p_value)), false)
$$;

-- A pushed aggregate row for a day of the window, as the app's reader would take it.
create or replace function public._history_aggregate_ok(p_row json, p_v2 boolean)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  macros json := p_row -> 'macros';
  nutrients json := p_row -> 'nutrients';
  k text;
begin
  if not public._history_nutrients_ok(macros, p_v2, true) or not public._history_stamp_ok(p_row -> 'updated_at_ms') then
    return false;
  end if;
  if p_v2 then
    if nutrients is null or json_typeof(nutrients) <> 'object' or not public._history_nutrients_ok(nutrients, true, false)
       or public._history_number(p_row -> 'history_version') is distinct from 2
       or public._history_number(p_row -> 'macro_known_mask') is distinct from public._history_macro_mask(nutrients) then
      return false;
    end if;
  else
    if (p_row -> 'history_version') is not null and json_typeof(p_row -> 'history_version') <> 'null'
       and public._history_number(p_row -> 'history_version') is distinct from 1 then
      return false;
    end if;
    if (p_row -> 'macro_known_mask') is not null and json_typeof(p_row -> 'macro_known_mask') <> 'null' then
      return false;
    end if;
    if nutrients is not null and json_typeof(nutrients) <> 'null' and not public._history_nutrients_ok(nutrients, false, false) then
      return false;
    end if;
  end if;
  if nutrients is not null and json_typeof(nutrients) = 'object' then
    foreach k in array array['kcal', 'protein', 'carb', 'fat'] loop
      if public._history_number(nutrients -> k) is distinct from public._history_number(macros -> k) then
        return false;
      end if;
    end loop;
  end if;
  return true;
end
$$;

-- A pushed day log: its "date" is its row's day; meals and workouts are lists of objects with an id, no
-- photo path, numbers where the app's readers want them.
create or replace function public._history_log_ok(p_log json, p_day text)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  item json;
  kcal numeric;
begin
  if p_log is null or json_typeof(p_log) <> 'object' or (p_log ->> 'date') is distinct from p_day then
    return false;
  end if;
  if json_typeof(coalesce(p_log -> 'meals', '[]'::json)) <> 'array' or json_typeof(coalesce(p_log -> 'workouts', '[]'::json)) <> 'array' then
    return false;
  end if;
  for item in select value from json_array_elements(coalesce(p_log -> 'meals', '[]'::json)) loop
    if json_typeof(item) <> 'object' or json_typeof(item -> 'id') is distinct from 'string' or length(item ->> 'id') not between 1 and 120
       or (item -> 'photoPath') is not null
       or ((item -> 'epochMs') is not null and json_typeof(item -> 'epochMs') <> 'null' and coalesce(public._history_number(item -> 'epochMs') < 0, true))
       or ((item -> 'nutrients') is not null and json_typeof(item -> 'nutrients') not in ('object', 'null')) then
      return false;
    end if;
  end loop;
  for item in select value from json_array_elements(coalesce(p_log -> 'workouts', '[]'::json)) loop
    kcal := public._history_number(item -> 'kcal');
    if json_typeof(item) <> 'object' or json_typeof(item -> 'id') is distinct from 'string' or length(item ->> 'id') not between 1 and 120
       or ((item -> 'kcal') is not null and json_typeof(item -> 'kcal') <> 'null' and coalesce(kcal not between 0 and 100000, true)) then
      return false;
    end if;
  end loop;
  return true;
end
$$;

-- The ids of a day log's meals or workouts, in order.
create or replace function public._history_ids(p_log json, p_list text)
returns text[]
language sql
immutable
set search_path = ''
as $$
  select coalesce(array_agg(e ->> 'id' order by ord), array[]::text[])
    from json_array_elements(coalesce(p_log -> p_list, '[]'::json)) with ordinality as t(e, ord)
$$;

-- Items of a stored list, less those of the base revision the push no longer has, with each pushed item
-- in place of the stored one of its id and the pushed items the store lacks after them.
create or replace function public._history_merge_items(p_stored json, p_pushed json, p_base_ids text[])
returns json
language sql
immutable
set search_path = ''
as $$
  with s as (
    select e, ord, e ->> 'id' as id from json_array_elements(coalesce(p_stored, '[]'::json)) with ordinality as t(e, ord)
  ), p as (
    select distinct on (e ->> 'id') e, ord, e ->> 'id' as id
      from json_array_elements(coalesce(p_pushed, '[]'::json)) with ordinality as t(e, ord)
     order by e ->> 'id', ord
  ), merged as (
    select coalesce(p.e, s.e) as e, 0 as grp, s.ord
      from s left join p on p.id = s.id
     where p.id is not null or not (s.id = any(coalesce(p_base_ids, array[]::text[])))
    union all
    select p.e, 1, p.ord from p where not exists (select 1 from s where s.id = p.id)
  )
  select coalesce(json_agg(e order by grp, ord), '[]'::json) from merged
$$;

create or replace function public._history_time(p_ms bigint)
returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select timestamptz 'epoch' + p_ms * interval '1 millisecond'
$$;

-- The caller's snapshot for the windows ending on p_today: 90 days of aggregates and 5 days of logs,
-- deleted days (tombstones) included.
create or replace function public._history_snapshot(p_caller uuid, p_today date)
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select json_build_object(
    'profile', (
      select json_build_object(
        'account', p.account,
        'avatar_path', p.avatar_path,
        'updated_at_ms', p.updated_at_ms,
        'history_sync_version', coalesce((select u.history_version from public.history_sync_users u where u.user_id = p_caller), 1))
        from public.profiles p where p.user_id = p_caller),
    'aggregates', coalesce((
      select json_agg(json_build_object(
        'day', to_char(a.day, 'YYYY-MM-DD'),
        'macros', a.macros,
        'nutrients', a.nutrients,
        'updated_at_ms', a.updated_at_ms,
        'history_version', a.history_version,
        'macro_known_mask', a.macro_known_mask,
        'is_deleted', a.is_deleted,
        'cloud_revision', a.cloud_revision) order by a.day desc)
        from public.daily_macro_aggregates a
       where a.user_id = p_caller and a.day between p_today - 89 and p_today), '[]'::json),
    'logs', coalesce((
      select json_agg(json_build_object(
        'day', to_char(l.day, 'YYYY-MM-DD'),
        'log', l.log,
        'updated_at_ms', l.updated_at_ms,
        'is_deleted', l.is_deleted,
        'cloud_revision', l.cloud_revision) order by l.day desc)
        from public.daily_logs l
       where l.user_id = p_caller and l.day between p_today - 4 and p_today), '[]'::json)
  )
$$;

-- Refuses a call whose rows the app would refuse; nothing is stored (the whole call is one transaction).
create or replace function public._history_refuse(p_what text)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  raise exception 'Invalid history %', p_what using errcode = '22023';
end
$$;

-- One push of either version: intents first, then the profile, the aggregates and the logs; answers the
-- resulting snapshot with the intent results and "history_nutrients_version".
create or replace function public._history_push(
  p_version integer, p_profile json, p_aggregates json, p_logs json, p_today text, p_deletions json, p_reopens json)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public._history_caller();
  today date := public._history_day(p_today);
  known_version smallint;
  item json;
  v_day date;
  days date[] := array[]::date[];
  agg public.daily_macro_aggregates;
  lg public.daily_logs;
  live_agg boolean;
  live_log boolean;
  deleted boolean;
  deletion_results json[] := array[]::json[];
  reopen_results json[] := array[]::json[];
  stamp bigint;
  base_text text;
  base_ids_meals text[];
  base_ids_workouts text[];
  merged json;
  revision uuid;
  avatar text;
  answer json;
begin
  if today is null then
    perform public._history_refuse('day');
  end if;
  select history_version into known_version from public.history_sync_users where user_id = caller;
  if p_version = 1 and known_version = 2 then
    raise exception 'history version 2 requires v2 sync' using errcode = 'P0001';
  end if;
  if p_version = 2 then
    insert into public.history_sync_users (user_id, history_version) values (caller, 2)
    on conflict (user_id) do update set history_version = 2;
  end if;

  -- Shapes first: every list a list of objects, every day in its window and named once per list.
  foreach item in array array[coalesce(p_aggregates, '[]'::json), coalesce(p_logs, '[]'::json),
                               coalesce(p_deletions, '[]'::json), coalesce(p_reopens, '[]'::json)] loop
    if json_typeof(item) <> 'array' then
      perform public._history_refuse('rows');
    end if;
  end loop;

  -- Deletions: applied when each live row has the revision the user saw (null: no row).
  days := array[]::date[];
  for item in select value from json_array_elements(coalesce(p_deletions, '[]'::json)) loop
    v_day := public._history_day(item ->> 'day');
    if json_typeof(item) <> 'object' or v_day is null or v_day not between today - 89 and today or v_day = any(days)
       or json_typeof(item -> 'summary_revision') not in ('string', 'null') or json_typeof(item -> 'log_revision') not in ('string', 'null')
       or coalesce(item ->> 'summary_revision', '') !~ '^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})?$'
       or coalesce(item ->> 'log_revision', '') !~ '^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})?$' then
      perform public._history_refuse('intent');
    end if;
    days := days || v_day;
    select * into agg from public.daily_macro_aggregates a where a.user_id = caller and a.day = v_day for update;
    select * into lg from public.daily_logs l where l.user_id = caller and l.day = v_day for update;
    deleted := coalesce(agg.is_deleted, false) or coalesce(lg.is_deleted, false);
    live_agg := agg.user_id is not null and not agg.is_deleted;
    live_log := lg.user_id is not null and not lg.is_deleted;
    if deleted and not live_agg and not live_log then
      deletion_results := deletion_results || json_build_object('day', to_char(v_day, 'YYYY-MM-DD'), 'status', 'deleted', 'applied', false);
    elsif not live_agg and not live_log then
      deletion_results := deletion_results || json_build_object('day', to_char(v_day, 'YYYY-MM-DD'), 'status', 'absent', 'applied', false);
    elsif (case when live_agg then agg.cloud_revision::text else null end) is not distinct from (item ->> 'summary_revision')
      and (case when live_log then lg.cloud_revision::text else null end) is not distinct from (item ->> 'log_revision') then
      update public.daily_macro_aggregates a set is_deleted = true, cloud_revision = gen_random_uuid(), updated_at = now()
       where a.user_id = caller and a.day = v_day and not a.is_deleted;
      update public.daily_logs l set is_deleted = true, cloud_revision = gen_random_uuid(), updated_at = now()
       where l.user_id = caller and l.day = v_day and not l.is_deleted;
      deletion_results := deletion_results || json_build_object('day', to_char(v_day, 'YYYY-MM-DD'), 'status', 'deleted', 'applied', true);
    else
      deletion_results := deletion_results || json_build_object('day', to_char(v_day, 'YYYY-MM-DD'), 'status', 'conflict', 'applied', false);
    end if;
  end loop;

  -- Re-opens: opened unless the day's tombstones carry revisions other than those sent.
  days := array[]::date[];
  for item in select value from json_array_elements(coalesce(p_reopens, '[]'::json)) loop
    v_day := public._history_day(item ->> 'day');
    if json_typeof(item) <> 'object' or v_day is null or v_day not between today - 89 and today or v_day = any(days)
       or json_typeof(item -> 'summary_revision') not in ('string', 'null') or json_typeof(item -> 'log_revision') not in ('string', 'null') then
      perform public._history_refuse('intent');
    end if;
    days := days || v_day;
    if exists (select 1 from public.daily_macro_aggregates a where a.user_id = caller and a.day = v_day and a.is_deleted
                 and a.cloud_revision::text is distinct from (item ->> 'summary_revision'))
       or exists (select 1 from public.daily_logs l where l.user_id = caller and l.day = v_day and l.is_deleted
                 and l.cloud_revision::text is distinct from (item ->> 'log_revision')) then
      reopen_results := reopen_results || json_build_object('day', to_char(v_day, 'YYYY-MM-DD'), 'status', 'conflict');
    else
      delete from public.daily_macro_aggregates a where a.user_id = caller and a.day = v_day and a.is_deleted;
      delete from public.daily_logs l where l.user_id = caller and l.day = v_day and l.is_deleted;
      reopen_results := reopen_results || json_build_object('day', to_char(v_day, 'YYYY-MM-DD'), 'status', 'opened');
    end if;
  end loop;

  -- The profile replaces only with a greater update time.
  if p_profile is not null and json_typeof(p_profile) <> 'null' then
    avatar := p_profile ->> 'avatar_path';
    if json_typeof(p_profile) <> 'object' or json_typeof(p_profile -> 'account') is distinct from 'object'
       or json_typeof(p_profile -> 'account' -> 'name') is distinct from 'string'
       or json_typeof(p_profile -> 'avatar_path') not in ('string', 'null')
       or (avatar is not null and avatar !~ ('^' || caller::text || '/profile_[0-9a-f]{64}\.jpg$'))
       or not public._history_stamp_ok(p_profile -> 'updated_at_ms') then
      perform public._history_refuse('profile');
    end if;
    stamp := public._history_number(p_profile -> 'updated_at_ms');
    insert into public.profiles as p (user_id, account, avatar_path, updated_at_ms, client_updated_at, cloud_revision)
    values (caller, p_profile -> 'account', avatar, stamp, public._history_time(stamp), gen_random_uuid())
    on conflict (user_id) do update
      set account = excluded.account, avatar_path = excluded.avatar_path, updated_at_ms = excluded.updated_at_ms,
          client_updated_at = excluded.client_updated_at, cloud_revision = excluded.cloud_revision, updated_at = now()
      where p.updated_at_ms < excluded.updated_at_ms;
  end if;

  -- Aggregates: a live day replaces only with a greater update time; a deleted day is left alone.
  days := array[]::date[];
  for item in select value from json_array_elements(coalesce(p_aggregates, '[]'::json)) loop
    v_day := public._history_day(item ->> 'day');
    if json_typeof(item) <> 'object' or v_day is null or v_day not between today - 89 and today or v_day = any(days)
       or not public._history_aggregate_ok(item, p_version = 2) then
      perform public._history_refuse('aggregate');
    end if;
    days := days || v_day;
    stamp := public._history_number(item -> 'updated_at_ms');
    insert into public.daily_macro_aggregates as a
      (user_id, day, macros, nutrients, history_version, macro_known_mask, updated_at_ms, client_updated_at, cloud_revision)
    values (caller, v_day, item -> 'macros', case when json_typeof(item -> 'nutrients') = 'object' then item -> 'nutrients' end,
            p_version, case when p_version = 2 then public._history_number(item -> 'macro_known_mask')::smallint end,
            stamp, public._history_time(stamp), gen_random_uuid())
    on conflict (user_id, day) do update
      set macros = excluded.macros, nutrients = excluded.nutrients, history_version = excluded.history_version,
          macro_known_mask = excluded.macro_known_mask, updated_at_ms = excluded.updated_at_ms,
          client_updated_at = excluded.client_updated_at, cloud_revision = excluded.cloud_revision, updated_at = now()
      where not a.is_deleted and a.updated_at_ms < excluded.updated_at_ms;
  end loop;

  -- Logs: replaced when nothing is stored or the push is based on the stored revision; otherwise the
  -- two are merged item by item, so meals logged on two devices the same day are both kept.
  days := array[]::date[];
  for item in select value from json_array_elements(coalesce(p_logs, '[]'::json)) loop
    v_day := public._history_day(item ->> 'day');
    if json_typeof(item) <> 'object' or v_day is null or v_day not between today - 4 and today or v_day = any(days)
       or not public._history_log_ok(item -> 'log', item ->> 'day')
       or not public._history_stamp_ok(item -> 'updated_at_ms')
       or coalesce(json_typeof(item -> 'base_revision'), 'null') not in ('string', 'null')
       or coalesce(item ->> 'base_revision', '') !~ '^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})?$' then
      perform public._history_refuse('log');
    end if;
    days := days || v_day;
    stamp := public._history_number(item -> 'updated_at_ms');
    base_text := item ->> 'base_revision';
    select * into lg from public.daily_logs l where l.user_id = caller and l.day = v_day for update;
    revision := gen_random_uuid();
    if lg.user_id is null then
      insert into public.daily_logs (user_id, day, log, updated_at_ms, client_updated_at, cloud_revision)
      values (caller, v_day, item -> 'log', stamp, public._history_time(stamp), revision);
      merged := item -> 'log';
    elsif lg.is_deleted then
      continue;
    elsif base_text is not distinct from lg.cloud_revision::text then
      if (item -> 'log')::text = lg.log::text then
        continue;
      end if;
      stamp := greatest(stamp, lg.updated_at_ms + 1);
      update public.daily_logs l set log = item -> 'log', updated_at_ms = stamp, client_updated_at = public._history_time(stamp),
             cloud_revision = revision, updated_at = now()
       where l.user_id = caller and l.day = v_day;
      merged := item -> 'log';
    else
      select r.meal_ids, r.workout_ids into base_ids_meals, base_ids_workouts
        from public.daily_log_revisions r where r.user_id = caller and r.cloud_revision::text = base_text;
      base_ids_meals := (select coalesce(array_agg(x), array[]::text[]) from unnest(coalesce(base_ids_meals, array[]::text[])) x
                          where not (x = any(public._history_ids(item -> 'log', 'meals'))));
      base_ids_workouts := (select coalesce(array_agg(x), array[]::text[]) from unnest(coalesce(base_ids_workouts, array[]::text[])) x
                             where not (x = any(public._history_ids(item -> 'log', 'workouts'))));
      merged := json_build_object(
        'date', to_char(v_day, 'YYYY-MM-DD'),
        'meals', public._history_merge_items(lg.log -> 'meals', item -> 'log' -> 'meals', base_ids_meals),
        'workouts', public._history_merge_items(lg.log -> 'workouts', item -> 'log' -> 'workouts', base_ids_workouts));
      if array(select e::text from json_array_elements(merged -> 'meals') e) = array(select e::text from json_array_elements(coalesce(lg.log -> 'meals', '[]'::json)) e)
         and array(select e::text from json_array_elements(merged -> 'workouts') e) = array(select e::text from json_array_elements(coalesce(lg.log -> 'workouts', '[]'::json)) e) then
        continue;
      end if;
      stamp := greatest(stamp, lg.updated_at_ms) + 1;
      if stamp > 4102444800000 then
        perform public._history_refuse('log');
      end if;
      update public.daily_logs l set log = merged, updated_at_ms = stamp, client_updated_at = public._history_time(stamp),
             cloud_revision = revision, updated_at = now()
       where l.user_id = caller and l.day = v_day;
    end if;
    insert into public.daily_log_revisions (user_id, day, cloud_revision, meal_ids, workout_ids)
    values (caller, v_day, revision, public._history_ids(merged, 'meals'), public._history_ids(merged, 'workouts'));
  end loop;
  -- Revision ids are kept for the aggregate window only.
  delete from public.daily_log_revisions r where r.user_id = caller and r.day < today - 89;

  answer := public._history_snapshot(caller, today);
  return json_build_object(
    'profile', answer -> 'profile',
    'aggregates', answer -> 'aggregates',
    'logs', answer -> 'logs',
    'deletion_results', to_json(deletion_results),
    'reopen_results', to_json(reopen_results),
    'history_nutrients_version', p_version);
end
$$;

create or replace function public.sync_morsellia_state(
  p_profile json, p_aggregates json, p_logs json, p_authoritative boolean, p_today text, p_utc_offset_minutes integer)
returns json
language sql
security definer
set search_path = ''
as $$
  select public._history_push(1, p_profile, p_aggregates, p_logs, p_today, null, null)
$$;

create or replace function public.sync_morsellia_state_v2(
  p_profile json, p_aggregates json, p_logs json, p_authoritative boolean, p_today text, p_utc_offset_minutes integer,
  p_deletions json, p_reopens json)
returns json
language sql
security definer
set search_path = ''
as $$
  select public._history_push(2, p_profile, p_aggregates, p_logs, p_today, p_deletions, p_reopens)
$$;

create or replace function public.morsellia_history_snapshot_v2(p_today text, p_utc_offset_minutes integer)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := public._history_caller();
  today date := public._history_day(p_today);
begin
  if today is null then
    perform public._history_refuse('day');
  end if;
  return public._history_snapshot(caller, today);
end
$$;

revoke all on function public._history_caller() from public, anon, authenticated;
revoke all on function public._history_day(text) from public, anon, authenticated;
revoke all on function public._history_number(json) from public, anon, authenticated;
revoke all on function public._history_macro_mask(json) from public, anon, authenticated;
revoke all on function public._history_nutrients_ok(json, boolean, boolean) from public, anon, authenticated;
revoke all on function public._history_stamp_ok(json) from public, anon, authenticated;
revoke all on function public._history_aggregate_ok(json, boolean) from public, anon, authenticated;
revoke all on function public._history_log_ok(json, text) from public, anon, authenticated;
revoke all on function public._history_ids(json, text) from public, anon, authenticated;
revoke all on function public._history_merge_items(json, json, text[]) from public, anon, authenticated;
revoke all on function public._history_time(bigint) from public, anon, authenticated;
revoke all on function public._history_snapshot(uuid, date) from public, anon, authenticated;
revoke all on function public._history_refuse(text) from public, anon, authenticated;
revoke all on function public._history_push(integer, json, json, json, text, json, json) from public, anon, authenticated;
revoke all on function public.sync_morsellia_state(json, json, json, boolean, text, integer) from public, anon;
revoke all on function public.sync_morsellia_state_v2(json, json, json, boolean, text, integer, json, json) from public, anon;
revoke all on function public.morsellia_history_snapshot_v2(text, integer) from public, anon;
grant execute on function public.sync_morsellia_state(json, json, json, boolean, text, integer) to authenticated;
grant execute on function public.sync_morsellia_state_v2(json, json, json, boolean, text, integer, json, json) to authenticated;
grant execute on function public.morsellia_history_snapshot_v2(text, integer) to authenticated;
