-- Operator functions behind the admin command: review identity documents, block and unblock accounts,
-- publish a policy version, set configuration, create drivers, look an account up. Executable only with
-- the service key (role service_role) or by the database owner; never by anon or authenticated.

-- An account named by its user id or by its phone (in any written form).
create or replace function private.resolve_account(p_who text) returns uuid
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select p.id from public.profiles p where p.id = private.try_uuid(p_who)),
    (select p.id from public.profiles p where private.phone_key(p.phone) = private.phone_key(p_who) limit 1)
  )
$$;

create or replace function public.admin_review_documents(p_who text, p_approve boolean, p_reason text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := private.resolve_account(p_who);
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
  v_docs integer;
begin
  if v_user is null then
    return jsonb_build_object('ok', false, 'error', 'NO_SUCH_ACCOUNT');
  end if;
  if p_approve is null or (not p_approve and v_reason is null) then
    return jsonb_build_object('ok', false, 'error', 'REASON_REQUIRED');
  end if;
  update public.fleet_documents
  set status = case when p_approve then 'approved' else 'rejected' end,
      review_note = case when p_approve then null else v_reason end,
      reviewed_at = now(), updated_at = now()
  where owner_account = v_user and status = 'pending';
  get diagnostics v_docs = row_count;
  insert into private.account_notes (user_id, rejection_reason)
  values (v_user, case when p_approve then null else v_reason end)
  on conflict (user_id) do update set rejection_reason = excluded.rejection_reason, updated_at = now();
  -- the owner's profile feed learns of the change through this update
  update public.profiles set is_approved = p_approve where id = v_user;
  return jsonb_build_object('ok', true, 'user_id', v_user, 'approved', p_approve, 'documents', v_docs);
end
$$;

create or replace function public.admin_set_blocked(p_who text, p_blocked boolean, p_reason text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_user uuid := private.resolve_account(p_who);
begin
  if v_user is null then
    return jsonb_build_object('ok', false, 'error', 'NO_SUCH_ACCOUNT');
  end if;
  if p_blocked is null then
    return jsonb_build_object('ok', false, 'error', 'BAD_INPUT');
  end if;
  insert into private.account_notes (user_id, blocked_reason)
  values (v_user, case when p_blocked then nullif(btrim(coalesce(p_reason, '')), '') end)
  on conflict (user_id) do update set blocked_reason = excluded.blocked_reason, updated_at = now();
  update public.profiles set is_blocked = p_blocked where id = v_user;
  if p_blocked then
    -- a blocked driver disappears from the map at once
    update public.driver_locations set is_online = false where driver_id = v_user;
  end if;
  return jsonb_build_object('ok', true, 'user_id', v_user, 'blocked', p_blocked);
end
$$;

-- Publishes the next version of a document (version 1 for a new one).
create or replace function public.admin_publish_policy(
  p_doc_key text,
  p_audience text,
  p_title text,
  p_body text,
  p_summary text default null,
  p_position integer default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.policies;
  v_last public.policies;
begin
  if p_doc_key is null or p_doc_key !~ '^[a-z0-9_]{1,40}$' or p_audience is null
     or p_audience not in ('customer', 'driver') or coalesce(btrim(p_title), '') = ''
     or coalesce(btrim(p_body), '') = '' then
    return jsonb_build_object('ok', false, 'error', 'BAD_INPUT');
  end if;
  select * into v_last from public.policies p
  where p.doc_key = p_doc_key and p.audience = p_audience order by p.version desc limit 1;
  insert into public.policies (doc_key, audience, version, title, summary, body, position)
  values (p_doc_key, p_audience, coalesce(v_last.version, 0) + 1, btrim(p_title), p_summary, p_body,
          coalesce(p_position, v_last.position, 0))
  returning * into v_row;
  return jsonb_build_object('ok', true, 'id', v_row.id, 'version', v_row.version);
end
$$;

create or replace function public.admin_set_config(p_key text, p_value jsonb, p_public boolean default true)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if p_key is null or p_key !~ '^[a-z0-9_.-]{1,80}$' then
    return jsonb_build_object('ok', false, 'error', 'BAD_INPUT');
  end if;
  if p_value is null or jsonb_typeof(p_value) = 'null' then
    delete from public.app_config where key = p_key;
    return jsonb_build_object('ok', true, 'deleted', true);
  end if;
  insert into public.app_config (key, value, is_public) values (p_key, p_value, coalesce(p_public, true))
  on conflict (key) do update set value = excluded.value, is_public = excluded.is_public, updated_at = now();
  return jsonb_build_object('ok', true);
end
$$;

-- Creates (or completes) a driver account: the auth user signs in with the phone's digits at the mail
-- domain and the given access code.
create or replace function public.admin_create_driver(
  p_phone text,
  p_full_name text,
  p_password text,
  p_vehicle_type text,
  p_vehicle_name text default null,
  p_price_per_km double precision default 10,
  p_mail_domain text default 'menvo.app',
  p_lat double precision default null,
  p_lng double precision default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_digits text := regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g');
  v_email text;
  v_user uuid;
  v_holder public.profiles;
begin
  if length(v_digits) < 6 or coalesce(btrim(p_full_name), '') = '' or length(coalesce(p_password, '')) < 6
     or p_vehicle_type is null
     or p_vehicle_type not in ('car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck')
     or p_price_per_km is null or p_price_per_km <= 0 or coalesce(p_mail_domain, '') !~ '^[a-z0-9.-]+$' then
    return jsonb_build_object('ok', false, 'error', 'BAD_INPUT');
  end if;
  v_email := v_digits || '@' || p_mail_domain;
  select * into v_holder from public.profiles p where private.phone_key(p.phone) = private.phone_key(p_phone) limit 1;
  if v_holder.id is not null and v_holder.role <> 'driver' then
    return jsonb_build_object('ok', false, 'error', 'PHONE_TAKEN');
  end if;
  select u.id into v_user from auth.users u where lower(u.email) = v_email;
  if v_user is null then
    insert into auth.users (email, encrypted_password, email_confirmed_at, aud, role, raw_app_meta_data)
    values (v_email, extensions.crypt(p_password, extensions.gen_salt('bf', 10)), now(), 'authenticated',
            'authenticated', '{"provider":"email","providers":["email"]}'::jsonb)
    returning id into v_user;
    -- a hosted project's auth service finds password accounts through their identity
    if to_regclass('auth.identities') is not null then
      execute 'insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
               values ($1::text, $1, jsonb_build_object(''sub'', $1::text, ''email'', $2), ''email'', now(), now())'
        using v_user, v_email;
    end if;
  end if;
  insert into public.profiles (id, role, full_name, phone, is_approved)
  values (v_user, 'driver', btrim(p_full_name), btrim(p_phone), true)
  on conflict (id) do update set role = 'driver', full_name = excluded.full_name, phone = excluded.phone,
    is_approved = true;
  insert into public.drivers (id, vehicle_type, vehicle_name, price_per_km)
  values (v_user, p_vehicle_type, p_vehicle_name, p_price_per_km)
  on conflict (id) do update set vehicle_type = excluded.vehicle_type, vehicle_name = excluded.vehicle_name,
    price_per_km = excluded.price_per_km;
  if p_lat is not null and p_lng is not null then
    insert into public.driver_locations (driver_id, lat, lng, is_online) values (v_user, p_lat, p_lng, true)
    on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng, is_online = true;
  end if;
  return jsonb_build_object('ok', true, 'user_id', v_user, 'email', v_email);
end
$$;

-- Everything the administration knows about one account, the full card number included.
create or replace function public.admin_account(p_who text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_user uuid := private.resolve_account(p_who);
begin
  if v_user is null then
    return jsonb_build_object('ok', false, 'error', 'NO_SUCH_ACCOUNT');
  end if;
  return jsonb_build_object(
    'ok', true,
    'profile', (select to_jsonb(p) from public.profiles p where p.id = v_user),
    'identity_number', (select n.number from private.identity_numbers n where n.user_id = v_user),
    'notes', (select to_jsonb(n) - 'user_id' from private.account_notes n where n.user_id = v_user),
    'documents', (select coalesce(jsonb_agg(to_jsonb(d) order by d.doc_type), '[]'::jsonb)
                  from public.fleet_documents d where d.owner_account = v_user),
    'policies_ok', private.policies_ok(v_user)
  );
end
$$;

-- Accounts whose documents wait for review, oldest first.
create or replace function public.admin_pending_reviews() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(x order by x ->> 'since'), '[]'::jsonb)
  from (
    select jsonb_build_object('user_id', p.id, 'full_name', p.full_name, 'phone', p.phone,
                              'documents', count(*), 'since', min(d.updated_at)) as x
    from public.fleet_documents d join public.profiles p on p.id = d.owner_account
    where d.status = 'pending'
    group by p.id, p.full_name, p.phone
  ) s
$$;

-- Revoking from PUBLIC keeps the earlier migrations' grants to anon and authenticated.
revoke execute on all functions in schema private from public;

revoke execute on function public.admin_review_documents(text, boolean, text),
  public.admin_set_blocked(text, boolean, text),
  public.admin_publish_policy(text, text, text, text, text, integer),
  public.admin_set_config(text, jsonb, boolean),
  public.admin_create_driver(text, text, text, text, text, double precision, text, double precision, double precision),
  public.admin_account(text), public.admin_pending_reviews()
  from public, anon, authenticated;
grant execute on function public.admin_review_documents(text, boolean, text),
  public.admin_set_blocked(text, boolean, text),
  public.admin_publish_policy(text, text, text, text, text, integer),
  public.admin_set_config(text, jsonb, boolean),
  public.admin_create_driver(text, text, text, text, text, double precision, text, double precision, double precision),
  public.admin_account(text), public.admin_pending_reviews()
  to service_role;
