-- Storage quotas per user and bucket, and a sign-out that is no longer broadcast: releasing a claim keeps
-- the account's active_sessions row and empties its device, so only the owner's own feed hears of it.

-- storage quotas --------------------------------------------------------------------------------------

-- What one user may keep in a bucket; a bucket without a row here has no quota.
create table private.storage_quotas (
  bucket_id text primary key,
  max_objects integer not null check (max_objects > 0),
  max_bytes bigint not null check (max_bytes > 0)
);
insert into private.storage_quotas (bucket_id, max_objects, max_bytes) values
  ('avatars', 30, 25 * 1024 * 1024),
  ('documents', 20, 60 * 1024 * 1024)
on conflict (bucket_id) do nothing;

create or replace function private.storage_quota_check() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_quota private.storage_quotas;
  v_count bigint;
  v_bytes bigint;
begin
  if new.owner_id is null then
    return new;
  end if;
  select * into v_quota from private.storage_quotas q where q.bucket_id = new.bucket_id;
  if v_quota.bucket_id is null then
    return new;
  end if;
  -- One user's uploads to one bucket are counted one at a time.
  perform pg_advisory_xact_lock(hashtext('storage_quota:' || new.bucket_id || ':' || new.owner_id));
  select count(*), coalesce(sum(coalesce((o.metadata ->> 'size')::bigint, 0)), 0)
    into v_count, v_bytes
  from storage.objects o
  where o.bucket_id = new.bucket_id and o.owner_id = new.owner_id
    and (tg_op = 'INSERT' or o.id <> new.id);
  if v_count + 1 > v_quota.max_objects
     or v_bytes + coalesce((new.metadata ->> 'size')::bigint, 0) > v_quota.max_bytes then
    raise exception 'STORAGE_QUOTA' using errcode = 'PT413',
      hint = format('At most %s files and %s bytes per account in this bucket', v_quota.max_objects, v_quota.max_bytes);
  end if;
  return new;
end
$$;
revoke all on function private.storage_quota_check() from public, anon, authenticated;
drop trigger if exists storage_quota on storage.objects;
create trigger storage_quota before insert or update of metadata, owner_id on storage.objects
  for each row execute function private.storage_quota_check();

-- the claim's release -----------------------------------------------------------------------------------

alter table public.active_sessions alter column device_id drop not null;

-- Gives the account up: the row stays, with no device, so the change is an update that only the owner's
-- feed receives (a delete would reach every subscriber of the table, telling who signed out).
create or replace function public.release_session(p_device_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_count integer;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  update public.active_sessions set device_id = null, last_seen_at = now()
  where user_id = v_uid and device_id = lower(trim(coalesce(p_device_id, '')));
  get diagnostics v_count = row_count;
  return jsonb_build_object('ok', true, 'released', v_count > 0);
end
$$;
