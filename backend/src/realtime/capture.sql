-- Change capture for realtime: a row trigger on each published table notifies the server at commit.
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
  -- A delete also carries the whole old row, so the server can tell who could have seen it; the row
  -- is used for that check only and never sent on.
  if tg_op = 'DELETE' and octet_length(payload) + octet_length(to_jsonb(old)::text) < 7800 then
    payload := (payload::jsonb || jsonb_build_object('gone', to_jsonb(old)))::text;
  end if;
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
