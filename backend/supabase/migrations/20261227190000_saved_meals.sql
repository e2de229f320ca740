-- Saved-meal sync: one record per saved meal and user ("id", the record as json, its clock, tombstone flag
-- and revision), written and read by "sync_saved_meals". The record is json, not jsonb: it comes back as
-- the app sent it (key order, 52.0, 1e+21), since every device digests it. A record replaces the stored one
-- only when it is newer: the higher clock, then a tombstone, then the larger revision (C collation).
-- Tombstones are never removed, so there is no count cap; the request body limit bounds a call. A call with
-- a record the app itself would refuse (its digest aside) stores nothing.

create table public.saved_meal_records (
  user_id uuid not null references auth.users (id) on delete cascade,
  id text not null check (id ~ '^sm_[0-9a-f]{64}$'),
  record json not null,
  clock bigint not null check (clock between 1 and 9007199254740991),
  deleted boolean not null,
  revision text not null check (revision ~ '^[0-9a-f]{64}$'),
  updated_at timestamptz not null default now(),
  primary key (user_id, id)
);
alter table public.saved_meal_records enable row level security;
create policy "owner reads own saved meals" on public.saved_meal_records
  for select to authenticated using (user_id = (select auth.uid()));

-- Whether one record passes the app's record check but its digest: patterns, a whole clock from 1 to
-- 2^53 - 1 written as an integer, a tombstone without a payload, a payload of the record's id without a phone
-- path, and a photo object under the owner. Read through json (not jsonb), so "2.0" is seen as written.
create or replace function public._saved_meal_record_ok(p_record json, p_owner text)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  payload json;
  photo json;
  clock_text text;
begin
  if json_typeof(p_record) is distinct from 'object' then
    return false;
  end if;
  if json_typeof(p_record -> 'id') is distinct from 'string' or (p_record ->> 'id') !~ '^sm_[0-9a-f]{64}$' then
    return false;
  end if;
  if json_typeof(p_record -> 'clock') is distinct from 'number' then
    return false;
  end if;
  clock_text := (p_record -> 'clock')::text;
  if clock_text !~ '^[1-9][0-9]{0,15}$' or clock_text::numeric > 9007199254740991 then
    return false;
  end if;
  if json_typeof(p_record -> 'deleted') is distinct from 'boolean' then
    return false;
  end if;
  if json_typeof(p_record -> 'revision') is distinct from 'string' or (p_record ->> 'revision') !~ '^[0-9a-f]{64}$' then
    return false;
  end if;
  payload := p_record -> 'payload';
  if (p_record ->> 'deleted')::boolean then
    return payload is null or json_typeof(payload) = 'null';
  end if;
  if json_typeof(payload) is distinct from 'object' then
    return false;
  end if;
  if json_typeof(payload -> 'id') is distinct from 'string' or (payload ->> 'id') is distinct from (p_record ->> 'id') then
    return false;
  end if;
  if exists (select 1 from json_object_keys(payload) as k where k = 'photoPath') then
    return false;
  end if;
  photo := payload -> 'photoObject';
  if photo is null or json_typeof(photo) = 'null' then
    return true;
  end if;
  -- The owner is compared as text, never put into a pattern.
  return json_typeof(photo) = 'string'
    and left(photo #>> '{}', length(p_owner) + 1) = p_owner || '/'
    and substr(photo #>> '{}', length(p_owner) + 2) ~ '^[0-9a-f]{64}\.jpg$';
end
$$;

create or replace function public.sync_saved_meals(p_records json)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public._history_caller();
  item json;
begin
  if json_typeof(p_records) is distinct from 'array' then
    raise exception 'Invalid saved meal records' using errcode = '22023';
  end if;
  for item in select value from json_array_elements(p_records) loop
    if not public._saved_meal_record_ok(item, caller::text) then
      raise exception 'Invalid saved meal record' using errcode = '22023';
    end if;
  end loop;
  for item in select value from json_array_elements(p_records) with ordinality as e(value, n) order by n loop
    insert into public.saved_meal_records as s (user_id, id, record, clock, deleted, revision)
    values (caller, item ->> 'id', item, (item ->> 'clock')::bigint, (item ->> 'deleted')::boolean, item ->> 'revision')
    on conflict (user_id, id) do update
      set record = excluded.record, clock = excluded.clock, deleted = excluded.deleted, revision = excluded.revision, updated_at = now()
      where excluded.clock > s.clock
         or (excluded.clock = s.clock and excluded.deleted and not s.deleted)
         or (excluded.clock = s.clock and excluded.deleted = s.deleted and excluded.revision collate "C" > s.revision collate "C");
  end loop;
  return coalesce(
    (select json_agg(s.record order by s.id collate "C") from public.saved_meal_records s where s.user_id = caller),
    '[]'::json);
end
$$;

revoke all on function public._saved_meal_record_ok(json, text) from public, anon, authenticated;
revoke all on function public.sync_saved_meals(json) from public, anon;
grant execute on function public.sync_saved_meals(json) to authenticated;
