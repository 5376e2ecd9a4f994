-- Accounts: profiles, the one-device session, versioned policies with their acceptances, app configuration,
-- and the functions the sign-in flow calls before and right after an account exists.
-- Internal bookkeeping (rate-limit events, identity card numbers) lives in the schema "private", which the
-- API never exposes; helpers there are called from policies and from the public functions.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

-- helpers -------------------------------------------------------------------------------------------

-- The key a phone is compared by: its digits, with +212 / 00212 / 212 written as the national leading 0.
create or replace function private.phone_key(p_phone text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when d = '' then null
    when d ~ '^00212[5-7][0-9]{8}$' then '0' || substr(d, 6)
    when d ~ '^212[5-7][0-9]{8}$' then '0' || substr(d, 4)
    else d
  end
  from (select regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g') as d) s
$$;

-- What the rest of the world sees of an identity card number: its first two and last two characters.
create or replace function private.mask_id_number(p_number text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when p_number is null or p_number = '' then null
    when length(p_number) <= 4 then repeat('•', length(p_number))
    else left(p_number, 2) || repeat('•', length(p_number) - 4) || right(p_number, 2)
  end
$$;

create or replace function private.try_uuid(p_text text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_text is null or p_text !~* '^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$' then
    return null;
  end if;
  return p_text::uuid;
end
$$;

-- The calling client's address as the gateway reports it (first hop of x-forwarded-for).
create or replace function private.client_ip() returns text
language sql stable
set search_path = ''
as $$
  select coalesce(
    nullif(trim(split_part(h ->> 'x-forwarded-for', ',', 1)), ''),
    nullif(trim(h ->> 'x-real-ip'), ''),
    'unknown'
  )
  from (select coalesce(nullif(current_setting('request.headers', true), ''), '{}')::jsonb as h) s
$$;

-- A guest is an anonymous sign-in: the claim says so, and the auth record agrees.
create or replace function private.is_guest() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(auth.jwt() ->> 'is_anonymous', '') = 'true'
      or exists (select 1 from auth.users u where u.id = (select auth.uid()) and u.is_anonymous)
$$;

-- Rate limits: one event per counted attempt; the job clears old events.
create table private.rate_events (
  bucket text not null,
  subject text not null,
  at timestamptz not null default now()
);
create index rate_events_bucket_subject_at_idx on private.rate_events (bucket, subject, at);

-- True when subject already made p_max counted attempts within the window.
create or replace function private.rate_exceeded(p_bucket text, p_subject text, p_max integer, p_window interval)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select count(*) >= p_max
  from private.rate_events e
  where e.bucket = p_bucket and e.subject = p_subject and e.at > now() - p_window
$$;

create or replace function private.rate_record(p_bucket text, p_subject text) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into private.rate_events (bucket, subject) values (p_bucket, p_subject)
$$;

-- profiles ------------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'customer' check (role in ('customer', 'driver', 'admin')),
  is_guest boolean not null default false,
  account_type text check (account_type in ('individual', 'business')),
  full_name text check (length(full_name) <= 120),
  phone text check (length(phone) <= 40),
  avatar_url text check (length(avatar_url) <= 1000),
  is_approved boolean not null default false,
  rejection_reason text,
  is_blocked boolean not null default false,
  blocked_reason text,
  -- masked: the full number is kept in private.identity_numbers, readable only by the administration
  cin text,
  last_lat double precision check (last_lat between -90 and 90),
  last_lng double precision check (last_lng between -180 and 180),
  updated_at timestamptz,
  sounds_enabled boolean,
  created_at timestamptz not null default now()
);
create unique index profiles_phone_key_idx on public.profiles (private.phone_key(phone)) where phone is not null;
create index profiles_role_idx on public.profiles (role);

create table private.identity_numbers (
  user_id uuid primary key references auth.users (id) on delete cascade,
  number text not null,
  updated_at timestamptz not null default now()
);

-- Client writes may not set the card number (only save_fleet_document does) nor the timestamps, which are
-- the server's own clock in UTC whatever the device sends. A profile picture must be the user's own object
-- in the avatars bucket, since peers' and drivers' apps load it.
create or replace function private.profiles_guard() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') then
    if tg_op = 'INSERT' then
      new.cin := null;
      new.created_at := now();
    else
      new.cin := old.cin;
      new.created_at := old.created_at;
    end if;
    if new.avatar_url is not null and (tg_op = 'INSERT' or new.avatar_url is distinct from old.avatar_url)
       and new.avatar_url !~ ('^https?://[^/]+(/[^/]+)*/storage/v1/object/public/avatars/avatars/'
                              || new.id::text || '_[A-Za-z0-9_.-]+$') then
      raise exception 'BAD_AVATAR: the picture must be your own upload in the avatars bucket'
        using errcode = '23514';
    end if;
  end if;
  if tg_op = 'INSERT' then
    if new.last_lat is not null or new.last_lng is not null then
      new.updated_at := now();
    else
      new.updated_at := null;
    end if;
  elsif new.last_lat is distinct from old.last_lat
     or new.last_lng is distinct from old.last_lng
     or new.updated_at is distinct from old.updated_at then
    new.updated_at := now();
  end if;
  return new;
end
$$;
create trigger profiles_guard before insert or update on public.profiles
  for each row execute function private.profiles_guard();

alter table public.profiles enable row level security;
revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
grant insert (id, role, is_guest, full_name, phone, avatar_url, last_lat, last_lng, updated_at, sounds_enabled)
  on table public.profiles to authenticated;
grant update (id, full_name, phone, avatar_url, cin, last_lat, last_lng, updated_at, sounds_enabled)
  on table public.profiles to authenticated;

create policy "profiles: owner reads" on public.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy "profiles: owner inserts a customer row" on public.profiles
  for insert to authenticated
  with check (id = (select auth.uid()) and role = 'customer' and (is_guest or not (select private.is_guest())));
create policy "profiles: owner updates" on public.profiles
  for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- active_sessions -----------------------------------------------------------------------------------

create table public.active_sessions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  device_id text not null,
  platform text,
  label text,
  claimed_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);

alter table public.active_sessions enable row level security;
revoke all on table public.active_sessions from anon, authenticated;
grant select on table public.active_sessions to authenticated;
create policy "active_sessions: owner reads" on public.active_sessions
  for select to authenticated using (user_id = (select auth.uid()));

-- The last claim holds the account.
create or replace function public.claim_session(p_device_id text, p_platform text default null, p_label text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_device text := lower(trim(coalesce(p_device_id, '')));
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  if v_device !~ '^[0-9a-f]{32}$' then
    return jsonb_build_object('ok', false, 'error', 'BAD_DEVICE');
  end if;
  insert into public.active_sessions (user_id, device_id, platform, label, claimed_at, last_seen_at)
  values (v_uid, v_device, left(p_platform, 40), left(p_label, 80), now(), now())
  on conflict (user_id) do update
    set device_id = excluded.device_id, platform = excluded.platform, label = excluded.label,
        claimed_at = excluded.claimed_at, last_seen_at = excluded.last_seen_at;
  return jsonb_build_object('ok', true);
end
$$;

-- False exactly when another device holds the account; true when this one does or none does.
create or replace function public.touch_session(p_device_id text) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_device text := lower(trim(coalesce(p_device_id, '')));
  v_holder text;
begin
  if v_uid is null then
    return null;
  end if;
  select s.device_id into v_holder from public.active_sessions s where s.user_id = v_uid for update;
  if v_holder is null then
    return true;
  end if;
  if v_holder <> v_device then
    return false;
  end if;
  update public.active_sessions set last_seen_at = now() where user_id = v_uid;
  return true;
end
$$;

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
  delete from public.active_sessions
  where user_id = v_uid and device_id = lower(trim(coalesce(p_device_id, '')));
  get diagnostics v_count = row_count;
  return jsonb_build_object('ok', true, 'released', v_count > 0);
end
$$;

-- policies ------------------------------------------------------------------------------------------

create table public.policies (
  id uuid primary key default gen_random_uuid(),
  doc_key text not null check (doc_key ~ '^[a-z0-9_]{1,40}$'),
  audience text not null check (audience in ('customer', 'driver')),
  version integer not null check (version > 0),
  title text not null check (length(title) <= 200),
  summary text check (length(summary) <= 1000),
  body text not null,
  position integer not null default 0,
  published_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  unique (doc_key, audience, version)
);
create index policies_audience_idx on public.policies (audience, doc_key, version desc);

alter table public.policies enable row level security;
revoke all on table public.policies from anon, authenticated;
grant select on table public.policies to anon, authenticated;
create policy "policies: published versions are public" on public.policies
  for select to anon, authenticated using (published_at <= now());

create table public.policy_acceptances (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  policy_id uuid not null references public.policies (id) on delete cascade,
  version integer not null,
  app text,
  app_version text,
  user_agent text,
  client_ip text,
  accepted_at timestamptz not null default now(),
  unique (user_id, policy_id)
);
create index policy_acceptances_policy_idx on public.policy_acceptances (policy_id);

alter table public.policy_acceptances enable row level security;
revoke all on table public.policy_acceptances from anon, authenticated;
grant select on table public.policy_acceptances to authenticated;
create policy "policy_acceptances: owner reads" on public.policy_acceptances
  for select to authenticated using (user_id = (select auth.uid()));

-- The audience whose policies bind a user: drivers have their own, everybody else is a customer.
create or replace function private.audience_of(p_user uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select case when exists (select 1 from public.profiles p where p.id = p_user and p.role = 'driver')
    then 'driver' else 'customer' end
$$;

-- The current version of every document of an audience.
create or replace function private.current_policies(p_audience text)
returns setof public.policies
language sql stable security definer
set search_path = ''
as $$
  select distinct on (p.doc_key) p.*
  from public.policies p
  where p.audience = p_audience and p.published_at <= now()
  order by p.doc_key, p.version desc
$$;

-- Every current policy of the user's audience has been accepted (true when none is published).
create or replace function private.policies_ok(p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select not exists (
    select 1 from private.current_policies(private.audience_of(p_user)) c
    where not exists (
      select 1 from public.policy_acceptances a where a.user_id = p_user and a.policy_id = c.id
    )
  )
$$;

create or replace function private.policy_list(p_audience text, p_user uuid) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id,
      'doc_key', c.doc_key,
      'title', c.title,
      'summary', c.summary,
      'body', c.body,
      'version', c.version,
      'published_at', c.published_at,
      'accepted', p_user is not null and exists (
        select 1 from public.policy_acceptances a where a.user_id = p_user and a.policy_id = c.id)
    ) order by c.position, c.doc_key), '[]'::jsonb)
  from private.current_policies(p_audience) c
$$;

create or replace function public.my_policies() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    return '[]'::jsonb;
  end if;
  return private.policy_list(private.audience_of(v_uid), v_uid);
end
$$;

create or replace function public.public_policies(p_audience text default 'customer') returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if p_audience is null or p_audience not in ('customer', 'driver') then
    return '[]'::jsonb;
  end if;
  return private.policy_list(p_audience, auth.uid());
end
$$;

create or replace function public.accept_policies(
  p_ids jsonb,
  p_app text default null,
  p_app_version text default null,
  p_user_agent text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_ids uuid[];
  v_found integer;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  if p_ids is null or jsonb_typeof(p_ids) <> 'array' or jsonb_array_length(p_ids) = 0
     or jsonb_array_length(p_ids) > 50
     or exists (select 1 from jsonb_array_elements(p_ids) e where jsonb_typeof(e) <> 'string'
                  or private.try_uuid(e #>> '{}') is null)
     or length(p_app) > 40 or length(p_app_version) > 40 or length(p_user_agent) > 300 then
    return jsonb_build_object('ok', false, 'error', 'BAD_INPUT');
  end if;
  select array_agg(distinct private.try_uuid(e #>> '{}')) into v_ids from jsonb_array_elements(p_ids) e;
  select count(*) into v_found
  from private.current_policies(private.audience_of(v_uid)) c where c.id = any (v_ids);
  if v_found <> cardinality(v_ids) then
    return jsonb_build_object('ok', false, 'error', 'UNKNOWN_POLICY');
  end if;
  insert into public.policy_acceptances (user_id, policy_id, version, app, app_version, user_agent, client_ip)
  select v_uid, p.id, p.version, p_app, p_app_version, p_user_agent, private.client_ip()
  from public.policies p where p.id = any (v_ids)
  on conflict (user_id, policy_id) do nothing;
  return jsonb_build_object('ok', true, 'accepted', cardinality(v_ids));
end
$$;

-- app configuration ---------------------------------------------------------------------------------

create table public.app_config (
  key text primary key check (key ~ '^[a-z0-9_.-]{1,80}$'),
  value jsonb not null,
  is_public boolean not null default true,
  updated_at timestamptz not null default now()
);

alter table public.app_config enable row level security;
revoke all on table public.app_config from anon, authenticated;
grant select on table public.app_config to anon, authenticated;
create policy "app_config: public keys are readable" on public.app_config
  for select to anon, authenticated using (is_public);

create or replace function public.app_config_get(p_key text) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select c.value from public.app_config c where c.key = p_key and c.is_public
$$;

-- sign-up -------------------------------------------------------------------------------------------

-- Whether a phone is already taken. Callable before sign-in, so it names nobody: a taken phone answers a
-- placeholder "id" (the sign-up screen only tests that one is present), and each client address is limited.
-- The address limit counts only when the gateway names the address: without one every caller would share a
-- single bucket, and a few calls from anyone would lock everybody out.
create or replace function public.profile_by_phone(p_phone text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_ip text := private.client_ip();
  v_key text := private.phone_key(p_phone);
begin
  if v_ip <> 'unknown' then
    if private.rate_exceeded('profile_by_phone', v_ip, 30, interval '10 minutes') then
      return jsonb_build_object('ok', false, 'error', 'TOO_MANY_ATTEMPTS');
    end if;
    perform private.rate_record('profile_by_phone', v_ip);
  end if;
  if v_key is null or length(p_phone) > 40 or length(v_key) < 6 then
    return jsonb_build_object('ok', false, 'error', 'BAD_PHONE');
  end if;
  if exists (select 1 from public.profiles p where private.phone_key(p.phone) = v_key) then
    return jsonb_build_object('ok', true, 'taken', true, 'id', 'taken');
  end if;
  return jsonb_build_object('ok', true, 'taken', false);
end
$$;

-- Makes the just-created account a customer with its phone and name.
create or replace function public.claim_profile(
  p_phone text,
  p_full_name text,
  p_role text default 'customer',
  p_account_type text default 'individual'
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_phone text := trim(coalesce(p_phone, ''));
  v_name text := trim(coalesce(p_full_name, ''));
  v_key text := private.phone_key(p_phone);
  v_holder public.profiles;
  v_own public.profiles;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  if private.is_guest() then
    return jsonb_build_object('ok', false, 'error', 'GUEST_NOT_ALLOWED');
  end if;
  if p_role is distinct from 'customer' then
    return jsonb_build_object('ok', false, 'error', 'ROLE_NOT_ALLOWED');
  end if;
  if coalesce(p_account_type, 'individual') not in ('individual', 'business') then
    return jsonb_build_object('ok', false, 'error', 'BAD_ACCOUNT_TYPE');
  end if;
  if v_key is null or length(v_key) < 6 or length(v_phone) > 40 then
    return jsonb_build_object('ok', false, 'error', 'BAD_PHONE');
  end if;
  if v_name = '' or length(v_name) > 120 then
    return jsonb_build_object('ok', false, 'error', 'BAD_NAME');
  end if;
  select * into v_own from public.profiles p where p.id = v_uid for update;
  if v_own.role = 'driver' then
    return jsonb_build_object('ok', false, 'error', 'ROLE_MISMATCH');
  end if;
  select * into v_holder from public.profiles p
  where private.phone_key(p.phone) = v_key and p.id <> v_uid limit 1;
  if v_holder.id is not null then
    if v_holder.role = 'driver' then
      return jsonb_build_object('ok', false, 'error', 'ROLE_MISMATCH');
    end if;
    return jsonb_build_object('ok', false, 'error', 'PHONE_TAKEN');
  end if;
  insert into public.profiles (id, role, is_guest, account_type, full_name, phone)
  values (v_uid, 'customer', false, coalesce(p_account_type, 'individual'), v_name, v_phone)
  on conflict (id) do update
    set is_guest = false, account_type = excluded.account_type,
        full_name = excluded.full_name, phone = excluded.phone;
  return jsonb_build_object('ok', true);
end
$$;

-- grants: nothing runs for PUBLIC; each function names the roles that call it ------------------------

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function private.phone_key(text), private.is_guest(), private.try_uuid(text)
  to anon, authenticated;

revoke execute on function public.claim_session(text, text, text), public.touch_session(text),
  public.release_session(text), public.my_policies(), public.public_policies(text),
  public.accept_policies(jsonb, text, text, text), public.app_config_get(text),
  public.profile_by_phone(text), public.claim_profile(text, text, text, text)
  from public, anon, authenticated;
grant execute on function public.claim_session(text, text, text), public.touch_session(text),
  public.release_session(text), public.my_policies(), public.accept_policies(jsonb, text, text, text),
  public.claim_profile(text, text, text, text)
  to authenticated;
grant execute on function public.public_policies(text), public.app_config_get(text), public.profile_by_phone(text)
  to anon, authenticated;
