-- One device at a time, held by the database: a signed-in user's write is refused unless the request
-- comes from the device that holds the account (header "x-dorq-device") and from a session that
-- still exists (a signed-out token no longer writes). Reads stay open; the claim itself
-- (active_sessions, through claim_session/touch_session/release_session) is how a device takes over.

create or replace function private.request_device() returns text
language sql stable
set search_path = ''
as $$
  select nullif(lower(trim(
    coalesce(nullif(current_setting('request.headers', true), ''), '{}')::jsonb ->> 'x-dorq-device')), '')
$$;

-- Why the current request may not write, or null when it may. Only signed-in users are checked: the
-- anon key, the service role and the server's own jobs are not devices.
create or replace function private.write_refusal() returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_claims jsonb := coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb;
  v_uid uuid;
  v_holder text;
  v_session uuid;
begin
  if v_claims ->> 'role' is distinct from 'authenticated' then
    return null;
  end if;
  v_uid := private.try_uuid(v_claims ->> 'sub');
  if v_uid is null then
    return null;
  end if;
  select s.device_id into v_holder from public.active_sessions s where s.user_id = v_uid;
  if v_holder is not null and v_holder is distinct from private.request_device() then
    return 'DEVICE_REPLACED';
  end if;
  v_session := private.try_uuid(v_claims ->> 'session_id');
  if v_session is not null and not exists (select 1 from auth.sessions s where s.id = v_session) then
    return 'SESSION_ENDED';
  end if;
  return null;
end
$$;

-- PT403: the API answers 403 with the code as the message, which the app finds by substring.
create or replace function private.enforce_one_device() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_why text := private.write_refusal();
begin
  if v_why is not null then
    raise exception using errcode = 'PT403', message = v_why,
      hint = case v_why
        when 'DEVICE_REPLACED' then 'Another device holds this account now; sign in again to take it back.'
        else 'This session has ended; sign in again.' end;
  end if;
  return null;
end
$$;

-- Puts the check in front of every write to a table (idempotent).
create or replace function private.guard_writes(p_table regclass) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_table = 'public.active_sessions'::regclass then
    return;
  end if;
  if not exists (select 1 from pg_trigger where tgrelid = p_table and tgname = 'dorq_one_device') then
    execute format(
      'create trigger dorq_one_device before insert or update or delete on %s
         for each statement execute function private.enforce_one_device()', p_table);
  end if;
end
$$;

do $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as t from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = 'public' and c.relkind in ('r', 'p')
    union all
    select 'storage.objects'::regclass
  loop
    perform private.guard_writes(r.t);
  end loop;
end
$$;

-- Tables made by later migrations get the check as they are created.
create or replace function private.guard_new_tables() returns event_trigger
language plpgsql
set search_path = ''
as $$
declare
  r record;
begin
  for r in
    select objid from pg_event_trigger_ddl_commands()
    where command_tag = 'CREATE TABLE' and object_type = 'table' and schema_name = 'public'
  loop
    perform private.guard_writes(r.objid::regclass);
  end loop;
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'dorq_one_device_new_tables') then
    create event trigger dorq_one_device_new_tables on ddl_command_end when tag in ('CREATE TABLE')
      execute function private.guard_new_tables();
  end if;
exception when insufficient_privilege then
  raise notice 'no event trigger here: call private.guard_writes(<table>) for each new public table';
end
$$;

revoke all on function private.request_device(), private.write_refusal(), private.enforce_one_device(),
  private.guard_writes(regclass), private.guard_new_tables() from public, anon, authenticated;
