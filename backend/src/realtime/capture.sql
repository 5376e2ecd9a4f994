-- Change capture for realtime: a row trigger on each published table notifies the server at commit,
-- and one function answers, for many subscribers at once, which of them may select a row.
create or replace function dorq_local.realtime_capture() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  rec jsonb;
  old_key jsonb;
  payload text;
begin
  if tg_op <> 'DELETE' then
    rec := to_jsonb(new);
  end if;
  if tg_op <> 'INSERT' then
    select coalesce(jsonb_object_agg(k, to_jsonb(old) -> k), '{}'::jsonb) into old_key from unnest(tg_argv) k;
  end if;
  payload := jsonb_build_object(
    's', tg_table_schema, 't', tg_table_name, 'op', tg_op,
    'ts', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'new', rec, 'old', old_key)::text;
  -- NOTIFY refuses payloads of 8000 bytes or more: send the key and let the server fetch the row.
  if octet_length(payload) > 7900 then
    select coalesce(jsonb_object_agg(k, rec -> k), '{}'::jsonb) into rec from unnest(tg_argv) k;
    payload := jsonb_build_object(
      's', tg_table_schema, 't', tg_table_name, 'op', tg_op,
      'ts', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'key', rec, 'old', old_key)::text;
  end if;
  perform pg_notify('dorq_realtime', payload);
  return null;
end
$$;

-- For each claims object (its "role" key is the database role), whether that subscriber may select the
-- row whose primary key is key. Runs as the server's own connection inside one transaction; every check
-- switches role and claims for its own statement only.
create or replace function dorq_local.realtime_visible(rel regclass, key jsonb, claims jsonb[])
returns boolean[]
language plpgsql
as $$
declare
  cond text;
  stmt text;
  out boolean[] := '{}';
  c jsonb;
  ok boolean;
begin
  select string_agg(format('%I = ($1 ->> %L)::%s', a.attname, a.attname, format_type(a.atttypid, a.atttypmod)), ' and ')
    into cond
    from jsonb_object_keys(key) k
    join pg_attribute a on a.attrelid = rel and a.attname = k and not a.attisdropped;
  if cond is null then
    return array_fill(false, array[coalesce(array_length(claims, 1), 0)]);
  end if;
  stmt := format('select exists (select 1 from %s where %s)', rel, cond);
  foreach c in array claims loop
    begin
      perform set_config('role', c ->> 'role', true);
      perform set_config('request.jwt.claims', c::text, true);
      execute stmt into ok using key;
      perform set_config('role', 'none', true);
    exception when others then
      perform set_config('role', 'none', true);
      ok := false;
    end;
    out := out || coalesce(ok, false);
  end loop;
  return out;
end
$$;
revoke all on function dorq_local.realtime_visible(regclass, jsonb, jsonb[]) from public;
