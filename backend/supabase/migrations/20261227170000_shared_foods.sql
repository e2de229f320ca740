-- Shared foods: the per-user library that this app and the sibling app share, one row per owner and
-- identity key, written only by "put_shared_food" and read by revision. Revisions come from a per-owner
-- counter row locked by the writing transaction, so they become visible in the order they were given:
-- with a global sequence revision 6 could commit before 5, and a pull past 6 would never see 5. A food
-- the app's own reader would refuse is refused here, since one such row would stop every device's pull
-- at it for good. The food is json (not jsonb): its text comes back as it was sent.

create table public.user_foods (
  user_id uuid not null references auth.users (id) on delete cascade,
  food_id uuid not null,
  operation_id uuid not null,
  identity_key text not null check (identity_key ~ '^[0-9a-f]{64}$'),
  food json not null,
  photo_object text check (photo_object ~ '^[0-9a-f-]{36}/[0-9a-f]{64}\.jpg$'),
  revision bigint not null check (revision > 0),
  is_deleted boolean not null default false,
  updated_at timestamptz not null default now(),
  primary key (user_id, identity_key),
  unique (user_id, revision)
);
create index user_foods_operation on public.user_foods (user_id, operation_id);
alter table public.user_foods enable row level security;
create policy "owner reads own shared foods" on public.user_foods
  for select to authenticated using (user_id = (select auth.uid()));
alter publication supabase_realtime add table public.user_foods;

-- The last revision given to each owner's rows.
create table public.user_food_revisions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  last_revision bigint not null
);
alter table public.user_food_revisions enable row level security;

-- The next revision of the owner; the counter row stays locked until the caller's transaction ends.
create or replace function public._shared_food_next_revision(p_owner uuid)
returns bigint
language sql
security definer
set search_path = ''
as $$
  insert into public.user_food_revisions as r (user_id, last_revision) values (p_owner, 1)
  on conflict (user_id) do update set last_revision = r.last_revision + 1
  returning last_revision
$$;

-- Length in UTF-16 code units, as the app counts: a character beyond U+FFFF counts twice.
create or replace function public._shared_food_utf16_length(p_text text)
returns integer
language sql
immutable
set search_path = ''
as $$
  select char_length(p_text) + char_length(regexp_replace(p_text, '[^\U00010000-\U0010FFFF]', '', 'g'))
$$;

-- An integer as the app reads one: a json number written without fraction or exponent, within the bounds.
create or replace function public._shared_food_integer(p_value json, p_min numeric, p_max numeric)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(json_typeof(p_value) = 'number' and p_value::text ~ '^-?[0-9]+$' and (p_value::text)::numeric between p_min and p_max, false)
$$;

-- A json number from 0 to 100,000,000.
create or replace function public._shared_food_amount_ok(p_value json)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(json_typeof(p_value) = 'number' and (p_value::text)::numeric between 0 and 100000000, false)
$$;

create or replace function public._shared_food_text_ok(p_value json, p_max integer)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(json_typeof(p_value) = 'string' and public._shared_food_utf16_length(p_value #>> '{}') <= p_max, false)
$$;

-- A GTIN in the app's canonical form: 8, 12, 13 or 14 digits with a right check digit, no leading zero
-- beyond 12 digits, not one digit repeated.
create or replace function public._shared_food_gtin_ok(p_gtin text)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  n integer := length(p_gtin);
  total integer := 0;
  weight integer := 3;
begin
  if p_gtin is null or p_gtin !~ '^[0-9]+$' or n not in (8, 12, 13, 14) then
    return false;
  end if;
  if n > 12 and left(p_gtin, 1) = '0' then
    return false;
  end if;
  if p_gtin ~ ('^' || left(p_gtin, 1) || '+$') then
    return false;
  end if;
  for i in reverse n - 1 .. 1 loop
    total := total + substr(p_gtin, i, 1)::integer * weight;
    weight := 4 - weight;
  end loop;
  return (10 - total % 10) % 10 = right(p_gtin, 1)::integer;
end
$$;

-- Whether an object's keys are all different (a repeated key reads differently in different readers).
create or replace function public._shared_food_keys_unique(p_object json)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select count(*) = count(distinct k) from json_object_keys(p_object) as k
$$;

-- The identity key, as the app computes it over the compact JSON of its list.
create or replace function public._shared_food_identity(p_food json, p_operation_id text)
returns text
language sql
immutable
set search_path = ''
as $$
  select encode(sha256(convert_to(
    case when json_typeof(p_food -> 'gtin') = 'string'
      then '["gtin-v1",' || to_json(p_food ->> 'gtin')::text || ',' || coalesce(to_json(p_food ->> 'basis')::text, 'null') || ']'
      else '["confirmed-operation-v1",' || to_json(p_operation_id)::text || ']'
    end, 'UTF8')), 'hex')
$$;

-- Why the app's reader would refuse the food, or null when it would take it.
create or replace function public._shared_food_refusal(p_owner uuid, p_food_id text, p_operation_id text, p_identity_key text, p_food json, p_photo_object text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  uuid_v4 constant text := '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$';
  blank constant text := '^[ \t\n\v\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$';
  micro constant text[] := array['sodium', 'potassium', 'calcium', 'iron', 'vitc', 'vita', 'magnesium', 'zinc', 'selenium', 'vitd', 'vite', 'vitb12'];
  nutrient_keys constant text[] := array['kcal', 'protein', 'carb', 'sugar', 'fiber', 'fat', 'satfat'] || micro;
  nutrients json := p_food -> 'nutrients';
  items json := p_food -> 'items';
  mask integer;
  item json;
begin
  if json_typeof(p_food) is distinct from 'object' or (p_food -> 'schemaVersion')::text is distinct from '1'
     or p_food_id is null or p_food_id !~ uuid_v4 or p_operation_id is null or p_operation_id !~ uuid_v4
     or octet_length(p_food::text) > 65536 or not public._shared_food_keys_unique(p_food) then
    return 'identity';
  end if;
  if not public._shared_food_text_ok(p_food -> 'name', 500) or (p_food ->> 'name') ~ blank
     or json_typeof(p_food -> 'basis') is distinct from 'string' or (p_food ->> 'basis') not in ('g', 'ml', 'fixed')
     or json_typeof(p_food -> 'origin') is distinct from 'string' or (p_food ->> 'origin') not in ('camera', 'label', 'manual', 'search', 'template')
     or not public._shared_food_integer(p_food -> 'amount', 1, 5000)
     or not public._shared_food_integer(p_food -> 'microKnownMask', 0, 4095)
     or not public._shared_food_integer(p_food -> 'acceptedAtMs', 0, 9007199254740991)
     or json_typeof(nutrients) is distinct from 'object' or not public._shared_food_keys_unique(nutrients)
     or (select count(*) from json_object_keys(nutrients)) not between 1 and 19
     or coalesce(json_typeof(p_food -> 'source'), 'null') not in ('null', 'object')
     or (coalesce(json_typeof(p_food -> 'gtin'), 'null') <> 'null'
         and (json_typeof(p_food -> 'gtin') <> 'string' or not public._shared_food_gtin_ok(p_food ->> 'gtin') or (p_food ->> 'origin') <> 'label')) then
    return 'data';
  end if;
  if exists (select 1 from json_each(nutrients) e where e.key <> all (nutrient_keys) or not public._shared_food_amount_ok(e.value)) then
    return 'nutrients';
  end if;
  mask := (p_food ->> 'microKnownMask')::integer;
  for i in 0 .. 11 loop
    if mask & (1 << i) <> 0 and nutrients -> micro[i + 1] is null then
      return 'mask';
    end if;
  end loop;
  if p_identity_key is distinct from public._shared_food_identity(p_food, p_operation_id) then
    return 'identity key';
  end if;
  if p_photo_object is not null and (p_photo_object !~ '^[0-9a-f-]{36}/[0-9a-f]{64}\.jpg$' or left(p_photo_object, 37) <> p_owner::text || '/') then
    return 'photo';
  end if;
  if json_typeof(items) is distinct from 'array' or json_array_length(items) > 128 then
    return 'items';
  end if;
  for item in select value from json_array_elements(items) loop
    if json_typeof(item) <> 'object' or not public._shared_food_keys_unique(item)
       or not public._shared_food_text_ok(item -> 'name', 500)
       or coalesce(json_typeof(item -> 'matched'), 'null') not in ('null', 'string')
       or not public._shared_food_text_ok(item -> 'source', 100)
       or not (public._shared_food_amount_ok(item -> 'grams') and public._shared_food_amount_ok(item -> 'kcal') and public._shared_food_amount_ok(item -> 'protein')
               and public._shared_food_amount_ok(item -> 'carb') and public._shared_food_amount_ok(item -> 'fat')) then
      return 'item';
    end if;
  end loop;
  return null;
end
$$;

create or replace function public._shared_food_row(p_row public.user_foods)
returns json
language sql
stable
set search_path = ''
as $$
  select json_build_object(
    'user_id', p_row.user_id, 'food_id', p_row.food_id, 'operation_id', p_row.operation_id, 'identity_key', p_row.identity_key,
    'food', p_row.food, 'photo_object', p_row.photo_object, 'revision', p_row.revision, 'is_deleted', p_row.is_deleted)
$$;

-- Stores a confirmed food for the caller and answers the stored row. A repeated operation, or a live
-- row under the identity key, answers the stored row, with the photo attached when it had none (a new
-- revision; else a photo pushed after a failed upload would stay pending for ever); a tombstone is replaced.
create or replace function public.put_shared_food(
  p_owner text, p_food_id text, p_operation_id text, p_identity_key text, p_food json, p_photo_object text)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := public._history_caller();
  refusal text;
  stored public.user_foods;
begin
  if p_owner is distinct from caller::text then
    raise exception 'shared food owner must be the caller' using errcode = '42501';
  end if;
  refusal := public._shared_food_refusal(caller, p_food_id, p_operation_id, p_identity_key, p_food, p_photo_object);
  if refusal is not null then
    raise exception 'Invalid shared food %', refusal using errcode = '22023';
  end if;
  -- One writer per owner at a time: the counter row (made on the first put) is locked before anything is read.
  insert into public.user_food_revisions as r (user_id, last_revision) values (caller, 0)
  on conflict (user_id) do update set last_revision = r.last_revision;
  select * into stored from public.user_foods
   where user_id = caller and (operation_id = p_operation_id::uuid or (identity_key = p_identity_key and not is_deleted))
   order by operation_id = p_operation_id::uuid desc
   limit 1;
  if found then
    if stored.photo_object is null and p_photo_object is not null and not stored.is_deleted then
      update public.user_foods set photo_object = p_photo_object, revision = public._shared_food_next_revision(caller), updated_at = now()
       where user_id = caller and identity_key = stored.identity_key
       returning * into stored;
    end if;
    return public._shared_food_row(stored);
  end if;
  insert into public.user_foods as f (user_id, food_id, operation_id, identity_key, food, photo_object, revision, is_deleted)
  values (caller, p_food_id::uuid, p_operation_id::uuid, p_identity_key, p_food, p_photo_object, public._shared_food_next_revision(caller), false)
  on conflict (user_id, identity_key) do update
    set food_id = excluded.food_id, operation_id = excluded.operation_id, food = excluded.food, photo_object = excluded.photo_object,
        revision = excluded.revision, is_deleted = false, updated_at = now()
    where f.is_deleted
  returning * into stored;
  return public._shared_food_row(stored);
end
$$;

revoke all on table public.user_food_revisions from public, anon, authenticated;
revoke all on function public._shared_food_next_revision(uuid) from public, anon, authenticated;
revoke all on function public._shared_food_utf16_length(text) from public, anon, authenticated;
revoke all on function public._shared_food_integer(json, numeric, numeric) from public, anon, authenticated;
revoke all on function public._shared_food_amount_ok(json) from public, anon, authenticated;
revoke all on function public._shared_food_text_ok(json, integer) from public, anon, authenticated;
revoke all on function public._shared_food_gtin_ok(text) from public, anon, authenticated;
revoke all on function public._shared_food_keys_unique(json) from public, anon, authenticated;
revoke all on function public._shared_food_identity(json, text) from public, anon, authenticated;
revoke all on function public._shared_food_refusal(uuid, text, text, text, json, text) from public, anon, authenticated;
revoke all on function public._shared_food_row(public.user_foods) from public, anon, authenticated;
revoke all on function public.put_shared_food(text, text, text, text, json, text) from public, anon;
grant execute on function public.put_shared_food(text, text, text, text, json, text) to authenticated;
