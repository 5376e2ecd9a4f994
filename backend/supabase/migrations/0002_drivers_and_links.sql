-- Drivers and their live positions, and the links between a sender and a receiver (share codes).
-- Nearby drivers are found only through nearby_drivers; links change only through the share_* functions,
-- except the sharer's own approval or refusal of a request.

-- The administration's words about an account (why documents were refused, why it is blocked) stay out
-- of the profiles row, which a linked peer can read. A change there is signalled to the owner by an update
-- of their profiles row.
create table private.account_notes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  rejection_reason text,
  blocked_reason text,
  updated_at timestamptz not null default now()
);
alter table public.profiles drop column rejection_reason, drop column blocked_reason;

-- Only the last two characters of a card number are shown, to the owner and to a peer alike.
create or replace function private.mask_id_number(p_number text) returns text
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when p_number is null or p_number = '' then null
    when length(p_number) <= 2 then repeat('•', length(p_number))
    else repeat('•', length(p_number) - 2) || right(p_number, 2)
  end
$$;

-- drivers -------------------------------------------------------------------------------------------

create table public.drivers (
  id uuid primary key references public.profiles (id) on delete cascade,
  vehicle_type text not null check (vehicle_type in ('car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck')),
  vehicle_name text check (length(vehicle_name) <= 120),
  price_per_km double precision not null default 10 check (price_per_km > 0 and price_per_km <= 1000),
  rating_sum integer not null default 0,
  rating_count integer not null default 0,
  created_at timestamptz not null default now()
);

alter table public.drivers enable row level security;
revoke all on table public.drivers from anon, authenticated;
grant select on table public.drivers to authenticated;
create policy "drivers: the driver reads their own row" on public.drivers
  for select to authenticated using (id = (select auth.uid()));

create table public.driver_locations (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  lat double precision not null check (lat between -90 and 90),
  lng double precision not null check (lng between -180 and 180),
  heading double precision check (heading >= -360 and heading <= 360),
  vehicle_type text,
  is_online boolean not null default false,
  updated_at timestamptz not null default now()
);
-- nearby_drivers: an equality on the type, then a latitude range, longitude checked inside the index.
create index driver_locations_nearby_idx on public.driver_locations (vehicle_type, lat, lng) where is_online;

-- The position's vehicle is the driver's own and its time is the server's.
create or replace function private.driver_locations_fill() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  select d.vehicle_type into new.vehicle_type from public.drivers d where d.id = new.driver_id;
  new.updated_at := now();
  return new;
end
$$;
create trigger driver_locations_fill before insert or update on public.driver_locations
  for each row execute function private.driver_locations_fill();

-- links ---------------------------------------------------------------------------------------------

create table public.location_shares (
  id uuid primary key default gen_random_uuid(),
  sharer_id uuid not null references public.profiles (id) on delete cascade,
  receiver_id uuid references public.profiles (id) on delete set null,
  status text not null default 'pending'
    check (status in ('pending', 'requested', 'approved', 'expired', 'closed')),
  share_code text check (share_code ~ '^[0-9]{6}$'),
  -- the same code under the name the guest screens look it up by
  code text generated always as (share_code) stored,
  receiver_window_from text check (receiver_window_from ~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$'),
  receiver_window_to text check (receiver_window_to ~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$'),
  receiver_window_note text check (length(receiver_window_note) <= 200),
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '10 minutes',
  requested_at timestamptz,
  approved_at timestamptz,
  closed_at timestamptz,
  sharer_seen_at timestamptz,
  receiver_seen_at timestamptz,
  updated_at timestamptz not null default now()
);
create unique index location_shares_live_code_idx on public.location_shares (share_code) where status = 'pending';
create index location_shares_sharer_idx on public.location_shares (sharer_id, status);
create index location_shares_receiver_idx on public.location_shares (receiver_id, status);
create index location_shares_expiry_idx on public.location_shares (expires_at) where status = 'pending';

create table private.share_code_attempts (
  user_id uuid,
  client_ip text,
  ok boolean not null,
  at timestamptz not null default now()
);
create index share_code_attempts_user_idx on private.share_code_attempts (user_id, at) where not ok;
create index share_code_attempts_ip_idx on private.share_code_attempts (client_ip, at) where not ok;

-- A client may only move its own requested link to approved or expired; the times are the server's.
create or replace function private.location_shares_guard() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') then
    if old.status <> 'requested' or new.status not in ('approved', 'expired') or new.receiver_id is null then
      raise exception 'LINK_NOT_REQUESTED' using errcode = 'P0001';
    end if;
    if new.status = 'approved' then
      new.approved_at := now();
    else
      new.closed_at := now();
    end if;
  end if;
  new.updated_at := now();
  return new;
end
$$;
create trigger location_shares_guard before update on public.location_shares
  for each row execute function private.location_shares_guard();

alter table public.location_shares enable row level security;
revoke all on table public.location_shares from anon, authenticated;
grant select on table public.location_shares to authenticated;
grant update (status) on table public.location_shares to authenticated;
create policy "location_shares: parties read" on public.location_shares
  for select to authenticated
  using (sharer_id = (select auth.uid()) or receiver_id = (select auth.uid()));
create policy "location_shares: the sharer answers a request" on public.location_shares
  for update to authenticated
  using (sharer_id = (select auth.uid()) and status = 'requested')
  with check (sharer_id = (select auth.uid()) and status in ('approved', 'expired'));

-- The other party of a live link (requested or approved) with the caller.
create or replace function private.is_linked_with(p_other uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.location_shares l
    where l.status in ('requested', 'approved')
      and ((l.sharer_id = (select auth.uid()) and l.receiver_id = p_other)
        or (l.receiver_id = (select auth.uid()) and l.sharer_id = p_other))
  )
$$;

create policy "profiles: the linked peer reads" on public.profiles
  for select to authenticated using (private.is_linked_with(id));

-- A uniformly drawn six-digit code.
create or replace function private.random_code() returns text
language sql volatile
set search_path = ''
as $$
  select lpad(((('x' || encode(extensions.gen_random_bytes(4), 'hex'))::bit(32)::bigint) % 1000000)::text, 6, '0')
$$;

-- Refusals come as errors whose text holds the code (the app searches the text for it).
create or replace function public.create_share_code() returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_me public.profiles;
  v_code text;
  v_row public.location_shares;
begin
  if v_uid is null then
    raise exception 'AUTH_REQUIRED' using errcode = 'P0001';
  end if;
  if private.is_guest() then
    raise exception 'GUEST_NOT_ALLOWED' using errcode = 'P0001';
  end if;
  select * into v_me from public.profiles p where p.id = v_uid;
  if v_me.id is null or v_me.role <> 'customer' then
    raise exception 'NOT_A_CUSTOMER' using errcode = 'P0001';
  end if;
  if v_me.is_guest then
    raise exception 'GUEST_NOT_ALLOWED' using errcode = 'P0001';
  end if;
  if v_me.is_blocked then
    raise exception 'CUSTOMER_BLOCKED' using errcode = 'P0001';
  end if;
  if not private.policies_ok(v_uid) then
    raise exception 'POLICIES_NOT_ACCEPTED' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.location_shares l
             where l.status in ('requested', 'approved') and (l.sharer_id = v_uid or l.receiver_id = v_uid)) then
    raise exception 'ALREADY_LINKED' using errcode = 'P0001';
  end if;
  if private.rate_exceeded('create_share_code', v_uid::text, 20, interval '1 hour') then
    raise exception 'TOO_MANY_ATTEMPTS' using errcode = 'P0001';
  end if;
  perform private.rate_record('create_share_code', v_uid::text);
  -- one live code per user: a new one replaces the old
  update public.location_shares set status = 'expired', closed_at = now()
  where sharer_id = v_uid and status = 'pending';
  for i in 1..20 loop
    v_code := private.random_code();
    begin
      insert into public.location_shares (sharer_id, share_code) values (v_uid, v_code) returning * into v_row;
      exit;
    exception when unique_violation then
      v_row := null;
    end;
  end loop;
  if v_row.id is null then
    raise exception 'NO_CODE_AVAILABLE' using errcode = 'P0001';
  end if;
  return jsonb_build_object('ok', true, 'id', v_row.id, 'share_code', v_row.share_code,
                            'code', v_row.share_code, 'expires_at', v_row.expires_at);
end
$$;

-- After 5 wrong codes in 15 minutes from one user, or 20 from one client address, every try is refused
-- until the oldest of them leaves the window.
create or replace function public.redeem_share_code(p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_ip text := private.client_ip();
  v_code text := trim(coalesce(p_code, ''));
  v_me public.profiles;
  v_row public.location_shares;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  if (select count(*) from private.share_code_attempts a
      where a.user_id = v_uid and not a.ok and a.at > now() - interval '15 minutes') >= 5
     or (v_ip <> 'unknown' and (select count(*) from private.share_code_attempts a
         where a.client_ip = v_ip and not a.ok and a.at > now() - interval '15 minutes') >= 20) then
    return jsonb_build_object('ok', false, 'error', 'TOO_MANY_ATTEMPTS');
  end if;
  if v_code ~ '^[0-9]{6}$' then
    select * into v_row from public.location_shares l
    where l.share_code = v_code and l.status = 'pending' and l.expires_at > now()
    for update;
  end if;
  if v_row.id is null then
    insert into private.share_code_attempts (user_id, client_ip, ok) values (v_uid, v_ip, false);
    return jsonb_build_object('ok', false, 'error', 'INVALID_CODE');
  end if;
  if v_row.sharer_id = v_uid then
    return jsonb_build_object('ok', false, 'error', 'OWN_CODE');
  end if;
  select * into v_me from public.profiles p where p.id = v_uid;
  if v_me.id is null then
    return jsonb_build_object('ok', false, 'error', 'PROFILE_REQUIRED');
  end if;
  if v_me.role = 'driver' then
    return jsonb_build_object('ok', false, 'error', 'NOT_A_CUSTOMER');
  end if;
  if exists (select 1 from public.location_shares l
             where l.status in ('requested', 'approved') and (l.sharer_id = v_uid or l.receiver_id = v_uid)) then
    return jsonb_build_object('ok', false, 'error', 'ALREADY_LINKED');
  end if;
  insert into private.share_code_attempts (user_id, client_ip, ok) values (v_uid, v_ip, true);
  update public.location_shares set status = 'expired', closed_at = now()
  where sharer_id = v_uid and status = 'pending';
  update public.location_shares
  set receiver_id = v_uid, status = 'requested', requested_at = now()
  where id = v_row.id;
  return jsonb_build_object('ok', true, 'id', v_row.id);
end
$$;

-- The caller's link by id (any status), or null when the caller is not one of its parties.
create or replace function private.my_link(p_id text) returns public.location_shares
language sql stable security definer
set search_path = ''
as $$
  select l.* from public.location_shares l
  where l.id = private.try_uuid(p_id)
    and (l.sharer_id = (select auth.uid()) or l.receiver_id = (select auth.uid()))
$$;

create or replace function public.share_peer_state(p_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_link public.location_shares;
  v_peer uuid;
  v_blocked boolean;
  v_has boolean;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  v_link := private.my_link(p_id);
  if v_link.id is null then
    return jsonb_build_object('ok', false, 'error', 'NOT_YOUR_LINK');
  end if;
  v_peer := case when v_link.sharer_id = v_uid then v_link.receiver_id else v_link.sharer_id end;
  v_has := v_peer is not null and v_link.status in ('requested', 'approved');
  if not v_has then
    return jsonb_build_object('ok', true, 'has_peer', false, 'ready', false, 'reason', null,
                              'status', v_link.status);
  end if;
  select p.is_blocked into v_blocked from public.profiles p where p.id = v_peer;
  if coalesce(v_blocked, false) then
    return jsonb_build_object('ok', true, 'has_peer', true, 'ready', false, 'reason', 'blocked',
                              'status', v_link.status);
  end if;
  if not private.policies_ok(v_peer) then
    return jsonb_build_object('ok', true, 'has_peer', true, 'ready', false, 'reason', 'policies',
                              'status', v_link.status);
  end if;
  return jsonb_build_object('ok', true, 'has_peer', true, 'ready', true, 'reason', null, 'status', v_link.status);
end
$$;

create or replace function public.share_set_window(p_id text, p_from text, p_to text, p_note text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_link public.location_shares;
  v_note text := nullif(trim(coalesce(p_note, '')), '');
  v_re text := '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$';
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  v_link := private.my_link(p_id);
  if v_link.id is null or v_link.receiver_id is distinct from v_uid then
    return jsonb_build_object('ok', false, 'error', 'NOT_YOUR_LINK');
  end if;
  if v_link.status not in ('requested', 'approved') then
    return jsonb_build_object('ok', false, 'error', 'LINK_CLOSED');
  end if;
  if coalesce(p_from, '') !~ v_re or coalesce(p_to, '') !~ v_re then
    return jsonb_build_object('ok', false, 'error', 'BAD_TIME');
  end if;
  if length(v_note) > 200 then
    return jsonb_build_object('ok', false, 'error', 'BAD_NOTE');
  end if;
  update public.location_shares
  set receiver_window_from = p_from, receiver_window_to = p_to, receiver_window_note = v_note
  where id = v_link.id;
  return jsonb_build_object('ok', true, 'receiver_window_from', p_from, 'receiver_window_to', p_to,
                            'receiver_window_note', v_note);
end
$$;

-- Records that the caller still follows the link.
create or replace function public.share_ping(p_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_link public.location_shares;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  v_link := private.my_link(p_id);
  if v_link.id is null then
    return jsonb_build_object('ok', false, 'error', 'NOT_YOUR_LINK');
  end if;
  if v_link.sharer_id = v_uid then
    update public.location_shares set sharer_seen_at = now() where id = v_link.id;
  else
    update public.location_shares set receiver_seen_at = now() where id = v_link.id;
  end if;
  return jsonb_build_object('ok', true, 'status', v_link.status);
end
$$;

-- Expires codes nobody redeemed in time; run every minute by the local server's jobs and by the hosted
-- project's scheduler. Also drops rate-limit bookkeeping older than a day.
create or replace function private.expire_share_codes() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  update public.location_shares set status = 'expired', closed_at = now()
  where status = 'pending' and expires_at <= now();
  get diagnostics v_count = row_count;
  delete from private.share_code_attempts where at < now() - interval '1 day';
  delete from private.rate_events where at < now() - interval '1 day';
  return v_count;
end
$$;

-- Revoking from PUBLIC keeps the earlier migrations' grants to anon and authenticated.
revoke execute on all functions in schema private from public;
grant execute on function private.is_linked_with(uuid)
  to anon, authenticated;

revoke execute on function public.create_share_code(), public.redeem_share_code(text),
  public.share_peer_state(text), public.share_set_window(text, text, text, text), public.share_ping(text)
  from public, anon, authenticated;
grant execute on function public.create_share_code(), public.redeem_share_code(text),
  public.share_peer_state(text), public.share_set_window(text, text, text, text), public.share_ping(text)
  to authenticated;
-- answers AUTH_REQUIRED to a caller without a session
grant execute on function public.redeem_share_code(text) to anon;
