-- The receiver cannot be found: the driver reports it at the delivery point and waits with the parcel; the
-- sender has it brought back (for the return fee, with a new code for the sender) or hands it to another
-- receiver, who joins through a share code like the first one did, at a price that grows by the extra
-- distance. Every change is written to order_events. docs/operations.md ("Receiver not found") has the rules.

-- state ----------------------------------------------------------------------------------------------

-- One row per report; the latest row of an order is its state. Open while settled_at is null.
create table private.order_nf (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  driver_id uuid not null,
  reported_at timestamptz not null default now(),
  note text,
  -- the receiver the driver could not find, and the price when it was reported
  first_receiver_id uuid,
  base_price double precision not null,
  resolution text check (resolution in ('return', 'redirect')),
  return_fee double precision,
  receiver_name text,
  settled_at timestamptz
);
create index order_nf_order_idx on private.order_nf (order_id, id desc);
create unique index order_nf_open_idx on private.order_nf (order_id) where settled_at is null;

-- An invitation of a new receiver: a share code of the sender's, made for this report.
create table private.nf_invites (
  id bigint generated always as identity primary key,
  nf_id bigint not null references private.order_nf (id) on delete cascade,
  order_id uuid not null references public.orders (id) on delete cascade,
  share_id uuid not null references public.location_shares (id) on delete cascade,
  name text not null,
  phone text not null,
  created_at timestamptz not null default now(),
  ended_at timestamptz,
  outcome text check (outcome in ('cancelled', 'confirmed', 'dropped'))
);
create unique index nf_invites_live_idx on private.nf_invites (order_id) where ended_at is null;

-- The order's latest report, or null.
create or replace function private.nf_latest(p_order uuid) returns private.order_nf
language sql stable security definer
set search_path = ''
as $$
  select n.* from private.order_nf n where n.order_id = p_order order by n.id desc limit 1
$$;

-- The return fee for a price: order.return_fee_percent (50) of it, in dirhams with cents.
create or replace function private.nf_return_fee(p_price double precision) returns double precision
language sql stable security definer
set search_path = ''
as $$
  select round((coalesce(p_price, 0) * private.setting_num('order.return_fee_percent', 50) / 100)::numeric, 2)::double precision
$$;

-- Ends the order's live invitation and its link (a code nobody used expires; a link made for it closes).
create or replace function private.nf_end_invite(p_order uuid, p_outcome text) returns private.nf_invites
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_inv private.nf_invites;
begin
  update private.nf_invites i set ended_at = now(), outcome = p_outcome
  where i.order_id = p_order and i.ended_at is null
  returning * into v_inv;
  if v_inv.id is not null and p_outcome <> 'confirmed' then
    update public.location_shares l
    set status = case when l.status = 'approved' then 'closed' else 'expired' end, closed_at = now()
    where l.id = v_inv.share_id and l.status in ('pending', 'requested', 'approved');
  end if;
  return v_inv;
end
$$;

-- The invitation's peer and what still stands in the way of confirming: 'blocked', 'policies',
-- 'approval' (the sender has not approved the request yet), 'location' (no fresh position), or null.
create or replace function private.nf_peer(v_inv private.nf_invites, out link public.location_shares,
  out peer public.profiles, out has_peer boolean, out reason text)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  select * into link from public.location_shares l where l.id = v_inv.share_id;
  has_peer := link.receiver_id is not null and link.status in ('requested', 'approved');
  if not has_peer then
    return;
  end if;
  select * into peer from public.profiles p where p.id = link.receiver_id;
  reason := case
    when coalesce(peer.is_blocked, false) then 'blocked'
    when not private.policies_ok(peer.id) then 'policies'
    when link.status = 'requested' then 'approval'
    when peer.last_lat is null or peer.last_lng is null or peer.updated_at <= now() - interval '10 minutes'
      then 'location'
  end;
end
$$;

-- The price of taking the parcel on to the peer: from where the driver waits (its last position, else the
-- delivery point) to the peer's position, the straight line times order.redirect_road_factor (1.3, what
-- city roads add to it), at the driver's price per km.
create or replace function private.nf_quote(o public.orders, p_peer public.profiles, out km double precision,
  out rate_per_km double precision, out extra double precision, out new_price double precision)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_pos public.driver_locations;
begin
  select * into v_pos from public.driver_locations l where l.driver_id = o.driver_id;
  km := round((private.km_between(coalesce(v_pos.lat, o.delivery_lat), coalesce(v_pos.lng, o.delivery_lng),
                 p_peer.last_lat, p_peer.last_lng)
               * private.setting_num('order.redirect_road_factor', 1.3))::numeric, 2)::double precision;
  select d.price_per_km into rate_per_km from public.drivers d where d.id = o.driver_id;
  rate_per_km := coalesce(rate_per_km, 10);
  extra := round((km * rate_per_km)::numeric, 2)::double precision;
  new_price := round((o.price + extra)::numeric, 2)::double precision;
end
$$;

-- A sender's request about the order's open report: the locked row, the open report, or a refusal.
create or replace function private.nf_sender_order(p_order_id text, out o public.orders, out nf private.order_nf,
  out refusal jsonb)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  r record;
begin
  select * into r from private.customer_order(p_order_id);
  o := r.o;
  if r.refusal is not null then
    refusal := r.refusal;
    return;
  end if;
  if r.side <> 'sender' then
    refusal := private.refused('NOT_ALLOWED');
    return;
  end if;
  nf := private.nf_latest(o.id);
  if nf.id is null or nf.settled_at is not null or o.status <> 'delivering' then
    refusal := private.refused('NOT_REPORTED');
  end if;
end
$$;

-- the driver's side ------------------------------------------------------------------------------------

-- What a driver sees of an order (0016's, kept): on a return leg the goal is the pickup point, where the
-- parcel came from.
create or replace function private.driver_view(o public.orders) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_rcv public.profiles;
  v_goal_lat double precision := o.delivery_lat;
  v_goal_lng double precision := o.delivery_lng;
begin
  select * into v_rcv from public.profiles p where p.id = o.receiver_id;
  if o.is_return_leg then
    v_goal_lat := o.pickup_lat;
    v_goal_lng := o.pickup_lng;
  elsif o.status in ('picked_up', 'delivering') and v_rcv.last_lat is not null and v_rcv.last_lng is not null
     and v_rcv.updated_at > now() - interval '10 minutes' then
    v_goal_lat := v_rcv.last_lat;
    v_goal_lng := v_rcv.last_lng;
  end if;
  return (to_jsonb(o) - 'pickup_code' - 'delivery_code' - 'client_key')
    || jsonb_build_object(
      'receiver_phone', coalesce(o.receiver_phone, v_rcv.phone),
      'receiver_name', coalesce(o.receiver_name, v_rcv.full_name),
      'goal_lat', v_goal_lat, 'goal_lng', v_goal_lng,
      'offer_expires_at', case when o.status = 'pending' then
        o.offered_at + make_interval(secs => private.setting_num('order.offer_timeout_seconds', 60)) end);
end
$$;

-- The driver is at the delivery point and cannot find the receiver: the order stays "delivering" and the
-- driver waits for the sender's choice. Only within order.nf_report_metres (500) of the goal, at most
-- order.nf_reports_max (2) times per order (a second time after a change of receiver).
create or replace function public.driver_report_receiver_not_found(p_order_id text, p_note text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_nf private.order_nf;
  v_view jsonb;
  v_pos public.driver_locations;
  v_metres double precision;
  v_note text := left(nullif(btrim(coalesce(p_note, '')), ''), 200);
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status <> 'delivering' or v_row.is_return_leg then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  v_nf := private.nf_latest(v_row.id);
  if v_nf.id is not null and v_nf.settled_at is null then
    return jsonb_build_object('ok', true, 'open', true, 'already', true);
  end if;
  if (select count(*) from private.order_nf n where n.order_id = v_row.id)
     >= private.setting_num('order.nf_reports_max', 2) then
    return private.refused('TOO_MANY');
  end if;
  v_view := private.driver_view(v_row);
  select * into v_pos from public.driver_locations l where l.driver_id = v_row.driver_id;
  v_metres := 1000 * private.km_between(v_pos.lat, v_pos.lng, (v_view ->> 'goal_lat')::double precision,
                                        (v_view ->> 'goal_lng')::double precision);
  if v_pos.driver_id is null or v_metres > private.setting_num('order.nf_report_metres', 500) then
    return jsonb_build_object('ok', false, 'error', 'TOO_FAR', 'metres', round(coalesce(v_metres, -1)));
  end if;
  insert into private.order_nf (order_id, driver_id, note, first_receiver_id, base_price)
  values (v_row.id, v_row.driver_id, v_note, v_row.receiver_id, v_row.price);
  perform private.order_log(v_row.id, 'receiver_not_found', 'driver', v_note);
  return jsonb_build_object('ok', true, 'open', true, 'already', false);
end
$$;

-- The parcel is back with the sender: the return code (the order's delivery code on a return leg, which
-- the sender holds) ends the order as delivered. A photo is optional here: the code is the sender's own.
create or replace function public.driver_confirm_return(p_order_id text, p_code text, p_photo_path text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_wrong jsonb;
  v_path text := nullif(btrim(coalesce(p_photo_path, '')), '');
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status <> 'delivering' or not v_row.is_return_leg then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  if v_path is not null and (not starts_with(v_path, v_row.id::text || '/') or length(v_path) > 300
     or not exists (select 1 from storage.objects s where s.bucket_id = 'delivery_photos' and s.name = v_path)) then
    return private.refused('PHOTO_NOT_FOUND');
  end if;
  v_wrong := private.check_order_code(v_row.id, 'delivery', v_row.delivery_code, p_code);
  if v_wrong is not null then
    return v_wrong;
  end if;
  if v_path is not null then
    update public.orders set delivery_photo_path = v_path where id = v_row.id;
  end if;
  v_row := private.order_move(v_row.id, 'delivered', 'driver', 'returned');
  return jsonb_build_object('ok', true, 'status', v_row.status, 'order', private.driver_view(v_row));
end
$$;

-- what the parties read ------------------------------------------------------------------------------------

create or replace function public.order_nf_state(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_side text;
  v_nf private.order_nf;
  v_open boolean;
begin
  if auth.uid() is null then
    return private.refused('AUTH_REQUIRED');
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id);
  v_side := private.order_side(v_row);
  if v_row.id is null or v_side is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  v_nf := private.nf_latest(v_row.id);
  v_open := v_nf.id is not null and v_nf.settled_at is null and v_row.status = 'delivering';
  return jsonb_build_object('ok', true, 'open', v_open, 'is_sender', v_side = 'sender',
    'price', v_row.price,
    'return_fee', case when v_nf.resolution = 'return' then v_nf.return_fee else private.nf_return_fee(v_row.price) end,
    'resolution', v_nf.resolution, 'receiver_name', v_nf.receiver_name,
    'reported_at', v_nf.reported_at, 'is_return_leg', v_row.is_return_leg, 'status', v_row.status);
end
$$;

-- The sender's view of the invitation. The code is only ever answered to the sender.
create or replace function public.nf_invite_state(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_side text;
  v_nf private.order_nf;
  v_inv private.nf_invites;
  p record;
  v_ready boolean;
  v_km double precision;
  v_rate double precision;
  v_extra double precision;
  v_new double precision;
begin
  if auth.uid() is null then
    return private.refused('AUTH_REQUIRED');
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id);
  v_side := private.order_side(v_row);
  if v_row.id is null or v_side is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_side <> 'sender' then
    return private.refused('NOT_ALLOWED');
  end if;
  v_nf := private.nf_latest(v_row.id);
  if v_nf.id is not null and v_nf.settled_at is null and v_row.status = 'delivering' then
    select * into v_inv from private.nf_invites i where i.order_id = v_row.id and i.ended_at is null;
  end if;
  if v_inv.id is null then
    return jsonb_build_object('ok', true, 'pending', false, 'old_price', v_row.price);
  end if;
  select * into p from private.nf_peer(v_inv);
  v_ready := p.has_peer and p.reason is null;
  if v_ready then
    select q.km, q.rate_per_km, q.extra, q.new_price into v_km, v_rate, v_extra, v_new
    from private.nf_quote(v_row, p.peer) q;
  end if;
  return jsonb_build_object('ok', true, 'pending', true, 'name', v_inv.name,
    'code', case when (p.link).status = 'pending' and (p.link).expires_at > now() then (p.link).share_code end,
    'expires_at', (p.link).expires_at,
    'expired', not p.has_peer and ((p.link).status <> 'pending' or (p.link).expires_at <= now()),
    'has_peer', p.has_peer, 'reason', p.reason, 'ready', v_ready, 'old_price', v_row.price,
    'km', v_km, 'rate_per_km', v_rate, 'extra', v_extra, 'new_price', v_new);
end
$$;

-- the sender's choices -------------------------------------------------------------------------------------

-- A code for a new receiver, made and limited like any share code (create_share_code's hourly limit, the
-- redeemers' limit on wrong codes), valid order.nf_invite_minutes (30). The first receiver leaves the
-- order now and their delivery code stops working.
create or replace function public.sender_invite_receiver(p_order_id text, p_name text, p_phone text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  r record;
  v_uid uuid := auth.uid();
  v_name text := btrim(coalesce(p_name, ''));
  v_phone text := btrim(coalesce(p_phone, ''));
  v_inv private.nf_invites;
  v_link public.location_shares;
  v_code text;
begin
  select * into r from private.nf_sender_order(p_order_id);
  if r.refusal is not null then
    return r.refusal;
  end if;
  if v_name = '' or v_phone = '' then
    return private.refused('NAME_AND_PHONE_REQUIRED');
  end if;
  if length(v_name) > 120 then
    return private.refused('BAD_NAME');
  end if;
  if private.canonical_phone(v_phone) is null then
    return private.refused('BAD_PHONE');
  end if;
  if coalesce((select p.is_blocked from public.profiles p where p.id = v_uid), false) then
    return private.refused('CUSTOMER_BLOCKED');
  end if;
  select * into v_inv from private.nf_invites i where i.order_id = (r.o).id and i.ended_at is null;
  if v_inv.id is not null then
    select * into v_link from public.location_shares l where l.id = v_inv.share_id;
    if v_link.status in ('requested', 'approved') or (v_link.status = 'pending' and v_link.expires_at > now()) then
      return private.refused('INVITE_PENDING');
    end if;
    -- its code ran out unused: a new one replaces it
    perform private.nf_end_invite((r.o).id, 'dropped');
  end if;
  if (select count(*) from private.nf_invites i where i.nf_id = (r.nf).id)
     >= private.setting_num('order.nf_invites_max', 3) then
    return private.refused('TOO_MANY');
  end if;
  if private.rate_exceeded('create_share_code', v_uid::text, 20, interval '1 hour') then
    return private.refused('TOO_MANY_ATTEMPTS');
  end if;
  perform private.rate_record('create_share_code', v_uid::text);

  -- the sender's links end (one live link per user): the first receiver's, and any code not yet used
  update public.location_shares l
  set status = case when l.status = 'approved' then 'closed' else 'expired' end, closed_at = now()
  where l.status in ('pending', 'requested', 'approved') and (l.sharer_id = v_uid or l.receiver_id = v_uid);
  v_link := null;
  for i in 1..20 loop
    v_code := private.random_code();
    begin
      insert into public.location_shares (sharer_id, share_code, expires_at)
      values (v_uid, v_code, now() + make_interval(mins => private.setting_num('order.nf_invite_minutes', 30)::integer))
      returning * into v_link;
      exit;
    exception when unique_violation then
      v_link := null;
    end;
  end loop;
  if v_link.id is null then
    return private.refused('NO_CODE_AVAILABLE');
  end if;
  insert into private.nf_invites (nf_id, order_id, share_id, name, phone)
  values ((r.nf).id, (r.o).id, v_link.id, v_name, v_phone);

  if (r.o).receiver_id is not null or (r.o).delivery_code is not null then
    update public.orders
    set receiver_id = null, receiver_name = null, receiver_phone = null, delivery_code = null, share_id = null,
        receiver_window_from = null, receiver_window_to = null, receiver_window_note = null
    where id = (r.o).id;
    perform private.order_log((r.o).id, 'receiver_removed', 'sender');
  end if;
  perform private.order_log((r.o).id, 'receiver_invited', 'sender', v_name);
  return jsonb_build_object('ok', true, 'code', v_link.share_code, 'expires_at', v_link.expires_at);
end
$$;

create or replace function public.sender_cancel_receiver_change(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  r record;
  v_inv private.nf_invites;
begin
  select * into r from private.nf_sender_order(p_order_id);
  if r.refusal is not null then
    return r.refusal;
  end if;
  v_inv := private.nf_end_invite((r.o).id, 'cancelled');
  if v_inv.id is null then
    return private.refused('NO_INVITE');
  end if;
  perform private.order_log((r.o).id, 'receiver_invite_cancelled', 'sender', v_inv.name);
  return jsonb_build_object('ok', true);
end
$$;

-- The new receiver takes the first one's place: their position is the delivery point, the price grows by
-- the quote, and a new delivery code goes to them through their orders row (never to the driver).
create or replace function public.sender_confirm_new_receiver(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  r record;
  v_inv private.nf_invites;
  p record;
  q record;
  v_code text;
begin
  select * into r from private.nf_sender_order(p_order_id);
  if r.refusal is not null then
    return r.refusal;
  end if;
  select * into v_inv from private.nf_invites i where i.order_id = (r.o).id and i.ended_at is null for update;
  if v_inv.id is null then
    return private.refused('NO_INVITE');
  end if;
  select * into p from private.nf_peer(v_inv);
  if not p.has_peer then
    return private.refused('NO_PEER');
  end if;
  if p.reason is not null then
    return private.refused(case p.reason when 'blocked' then 'PEER_BLOCKED' when 'policies' then 'PEER_NOT_READY'
      when 'approval' then 'NOT_APPROVED' else 'NO_PEER_LOCATION' end);
  end if;
  select * into q from private.nf_quote(r.o, p.peer);
  loop
    v_code := private.random_code4();
    exit when v_code is distinct from (r.o).pickup_code;
  end loop;
  update public.orders
  set receiver_id = (p.peer).id, receiver_name = v_inv.name, receiver_phone = v_inv.phone,
      delivery_lat = (p.peer).last_lat, delivery_lng = (p.peer).last_lng, price = q.new_price,
      distance_km = least(2000, coalesce(distance_km, 0) + q.km), delivery_code = v_code, share_id = (p.link).id,
      receiver_window_from = (p.link).receiver_window_from, receiver_window_to = (p.link).receiver_window_to,
      receiver_window_note = (p.link).receiver_window_note
  where id = (r.o).id;
  perform private.nf_end_invite((r.o).id, 'confirmed');
  update private.order_nf set resolution = 'redirect', receiver_name = v_inv.name, settled_at = now()
  where id = (r.nf).id;
  perform private.order_log((r.o).id, 'receiver_changed', 'sender',
    v_inv.name || ' · ' || (r.o).price || ' + ' || q.extra || ' = ' || q.new_price || ' DH');
  return jsonb_build_object('ok', true, 'price', q.new_price, 'extra', q.extra, 'km', q.km);
end
$$;

-- The parcel goes back to where it was picked up, for the return fee. The codes swap: the order's delivery
-- code becomes a new return code that the sender holds and gives the driver on arrival.
create or replace function public.sender_return_package(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  r record;
  v_fee double precision;
  v_price double precision;
  v_code text;
begin
  select * into r from private.nf_sender_order(p_order_id);
  if r.refusal is not null then
    return r.refusal;
  end if;
  perform private.nf_end_invite((r.o).id, 'dropped');
  v_fee := private.nf_return_fee((r.o).price);
  v_price := round(((r.o).price + v_fee)::numeric, 2)::double precision;
  loop
    v_code := private.random_code4();
    exit when v_code is distinct from (r.o).pickup_code and v_code is distinct from (r.o).delivery_code;
  end loop;
  update public.orders set is_return_leg = true, price = v_price, delivery_code = v_code where id = (r.o).id;
  update private.order_nf set resolution = 'return', return_fee = v_fee, settled_at = now() where id = (r.nf).id;
  perform private.order_log((r.o).id, 'return_requested', 'sender',
    (r.o).price || ' + ' || v_fee || ' = ' || v_price || ' DH');
  return jsonb_build_object('ok', true, 'code', v_code, 'price', v_price, 'return_fee', v_fee);
end
$$;

-- An order that ends while a report is open (a cancel by the staff, a late delivery to the receiver who
-- turned up) closes the report and its invitation.
create or replace function private.nf_order_ended() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from private.order_nf n where n.order_id = new.id and n.settled_at is null) then
    perform private.nf_end_invite(new.id, 'dropped');
    update private.order_nf set settled_at = now() where order_id = new.id and settled_at is null;
  end if;
  return null;
end
$$;
create trigger orders_nf_ended after update of status on public.orders
  for each row when (new.status in ('delivered', 'completed', 'cancelled', 'rejected')
                     and old.status is distinct from new.status)
  execute function private.nf_order_ended();

-- grants ---------------------------------------------------------------------------------------------------

revoke execute on all functions in schema private from public;
revoke execute on function public.driver_report_receiver_not_found(text, text),
  public.driver_confirm_return(text, text, text), public.order_nf_state(text), public.nf_invite_state(text),
  public.sender_invite_receiver(text, text, text), public.sender_cancel_receiver_change(text),
  public.sender_confirm_new_receiver(text), public.sender_return_package(text)
  from public, anon, authenticated;
grant execute on function public.driver_report_receiver_not_found(text, text),
  public.driver_confirm_return(text, text, text), public.order_nf_state(text), public.nf_invite_state(text),
  public.sender_invite_receiver(text, text, text), public.sender_cancel_receiver_change(text),
  public.sender_confirm_new_receiver(text), public.sender_return_package(text)
  to authenticated;
