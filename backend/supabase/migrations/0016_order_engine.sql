-- The order engine: the order's events (its chain of custody), safe creation (one order per client key,
-- the distance floor, one running order per sender even under concurrent inserts), the driver side's
-- order functions with the codes checked inside them, and the jobs that time offers out, dispatch
-- scheduled orders and complete delivered ones. docs/operations.md has the status diagram.

-- settings ------------------------------------------------------------------------------------------

-- A number from app_config (operators set it with `admin set-config`), else the default.
create or replace function private.setting_num(p_key text, p_default double precision) returns double precision
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select case when jsonb_typeof(c.value) = 'number' then (c.value #>> '{}')::double precision end
     from public.app_config c where c.key = p_key),
    p_default)
$$;

-- Great-circle distance, km.
create or replace function private.km_between(
  p_lat1 double precision, p_lng1 double precision, p_lat2 double precision, p_lng2 double precision
) returns double precision
language sql immutable parallel safe
set search_path = ''
as $$
  select 2 * 6371.0088 * asin(least(1, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lng2 - p_lng1) / 2), 2))))
$$;

-- orders: new columns ------------------------------------------------------------------------------

alter table public.orders
  add column client_key uuid,
  add column offered_at timestamptz,
  add column accepted_at timestamptz,
  add column delivered_at timestamptz,
  add column completed_at timestamptz;
-- a retry of the same order (same key) finds the first one instead of making a second
create unique index orders_client_key_idx on public.orders (customer_id, client_key) where client_key is not null;
-- what the jobs scan
create index orders_offers_idx on public.orders (offered_at) where status = 'pending';
create index orders_scheduled_idx on public.orders (scheduled_at) where status = 'scheduled';
create index orders_delivered_idx on public.orders (delivered_at) where status = 'delivered';
grant insert (client_key) on table public.orders to authenticated;

-- Drivers read their orders only through the driver functions, which leave the codes out.
drop policy "orders: sender, receiver and driver read" on public.orders;
create policy "orders: sender and receiver read" on public.orders
  for select to authenticated
  using (customer_id = (select auth.uid()) or receiver_id = (select auth.uid()));

-- events ---------------------------------------------------------------------------------------------

create table public.order_events (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  action text not null,
  from_status text,
  to_status text not null,
  actor text not null check (actor in ('sender', 'driver', 'system', 'operator')),
  actor_id uuid,
  driver_id uuid,
  driver_lat double precision,
  driver_lng double precision,
  note text,
  at timestamptz not null default now()
);
create index order_events_order_idx on public.order_events (order_id, id);
create index order_events_driver_idx on public.order_events (driver_id, order_id) where driver_id is not null;

alter table public.order_events enable row level security;
revoke all on table public.order_events from anon, authenticated;
grant select on table public.order_events to authenticated;
create policy "order_events: the order's parties read" on public.order_events
  for select to authenticated using (private.is_order_party(order_id, false));

-- Who acts and how, for the event the next order change writes. Set by the functions and jobs just
-- before their change and cleared after it; a change without it is the sender's own (the only direct
-- write a client has) or the operator's.
create or replace function private.order_actor(p_actor text, p_action text, p_note text default null)
returns void
language sql volatile
set search_path = ''
as $$
  select set_config('menvo.order_actor', coalesce(p_actor, ''), true),
         set_config('menvo.order_action', coalesce(p_action, ''), true),
         set_config('menvo.order_note', coalesce(p_note, ''), true)
$$;

create or replace function private.order_events_write() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_actor text := nullif(current_setting('menvo.order_actor', true), '');
  v_action text := nullif(current_setting('menvo.order_action', true), '');
  v_driver uuid;
  v_pos public.driver_locations;
begin
  if tg_op = 'UPDATE' and old.status is not distinct from new.status
     and old.driver_id is not distinct from new.driver_id then
    return null;
  end if;
  v_driver := coalesce(new.driver_id, case when tg_op = 'UPDATE' then old.driver_id end);
  if v_actor is null then
    -- (this function runs as its owner: the caller is known by the token's user)
    v_actor := case when auth.uid() is not null and auth.uid() = new.customer_id then 'sender' else 'operator' end;
  end if;
  if v_action is null then
    v_action := case when tg_op = 'INSERT' then 'created' else new.status end;
  end if;
  select * into v_pos from public.driver_locations l where l.driver_id = v_driver;
  insert into public.order_events (order_id, action, from_status, to_status, actor, actor_id, driver_id,
                                   driver_lat, driver_lng, note)
  values (new.id, v_action, case when tg_op = 'UPDATE' then old.status end, new.status, v_actor,
          case when v_actor in ('sender', 'driver') then auth.uid() end, v_driver, v_pos.lat, v_pos.lng,
          nullif(current_setting('menvo.order_note', true), ''));
  return null;
end
$$;
create trigger order_events_write after insert or update on public.orders
  for each row execute function private.order_events_write();

-- creation -------------------------------------------------------------------------------------------

-- A driver's running order: the one it holds between accepting and delivering.
create or replace function private.driver_busy(p_driver uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.orders o where o.driver_id = p_driver
                 and o.status in ('accepted', 'arrived', 'picked_up', 'delivering'))
$$;

-- The checks of an order a customer inserts. Raises an error whose text holds the refusal's code.
create or replace function private.check_new_order(o public.orders) returns public.orders
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_me public.profiles;
  v_receiver public.profiles;
  v_driver public.drivers;
  v_driver_profile public.profiles;
  v_share uuid;
  v_floor double precision;
  v_first uuid;
begin
  if v_uid is null then
    raise exception 'AUTH_REQUIRED' using errcode = 'P0001';
  end if;
  if o.customer_id is distinct from v_uid then
    raise exception 'NOT_YOUR_ORDER: customer_id must be the signed-in user' using errcode = 'P0001';
  end if;
  -- One customer's inserts take turns, so two at once cannot both pass the one-running-order rule.
  select * into v_me from public.profiles p where p.id = v_uid for update;
  if o.client_key is not null then
    select x.id into v_first from public.orders x where x.customer_id = v_uid and x.client_key = o.client_key;
    if v_first is not null then
      raise exception 'DUPLICATE_ORDER: %', v_first using errcode = 'P0001';
    end if;
  end if;
  if private.is_guest() or coalesce(v_me.is_guest, false) then
    raise exception 'GUEST_CANNOT_ORDER' using errcode = 'P0001';
  end if;
  if v_me.id is null or v_me.role <> 'customer' then
    raise exception 'NOT_A_CUSTOMER' using errcode = 'P0001';
  end if;
  if v_me.is_blocked then
    raise exception 'CUSTOMER_BLOCKED' using errcode = 'P0001';
  end if;
  if not v_me.is_approved then
    raise exception 'CUSTOMER_NOT_APPROVED' using errcode = 'P0001';
  end if;
  if not private.policies_ok(v_uid) then
    raise exception 'POLICIES_NOT_ACCEPTED' using errcode = 'P0001';
  end if;
  if o.distance_km is null or o.distance_km <= 0 then
    raise exception 'DISTANCE_REQUIRED' using errcode = 'P0001';
  end if;
  if not private.valid_position(o.pickup_lat, o.pickup_lng) or not private.valid_position(o.delivery_lat, o.delivery_lng) then
    raise exception 'BAD_POSITION: pickup and delivery are points on the map' using errcode = 'P0001';
  end if;
  -- A road is never shorter than the straight line (50 m allowed for a route snapped to the street).
  if o.distance_km + 0.05 < private.km_between(o.pickup_lat, o.pickup_lng, o.delivery_lat, o.delivery_lng) then
    raise exception 'DISTANCE_TOO_SHORT: the trip is at least % km',
      round(private.km_between(o.pickup_lat, o.pickup_lng, o.delivery_lat, o.delivery_lng)::numeric, 2)
      using errcode = 'P0001';
  end if;

  select l.id into v_share from public.location_shares l
  where l.status = 'approved' and o.receiver_id is not null
    and ((l.sharer_id = v_uid and l.receiver_id = o.receiver_id)
      or (l.receiver_id = v_uid and l.sharer_id = o.receiver_id))
  limit 1;
  if v_share is null then
    raise exception 'RECEIVER_NOT_LINKED: the receiver must be your approved peer' using errcode = 'P0001';
  end if;
  select * into v_receiver from public.profiles p where p.id = o.receiver_id;
  if v_receiver.is_blocked then
    raise exception 'RECEIVER_BLOCKED' using errcode = 'P0001';
  end if;
  if not private.policies_ok(o.receiver_id) then
    raise exception 'RECEIVER_NOT_READY' using errcode = 'P0001';
  end if;

  if exists (select 1 from public.orders x where x.customer_id = v_uid and private.is_running(x.status)) then
    raise exception 'ORDER_RUNNING: finish or cancel the running order first' using errcode = 'P0001';
  end if;
  if o.pickup_code is null or o.delivery_code is null then
    raise exception 'BAD_CODE: pickup_code and delivery_code are four digits' using errcode = 'P0001';
  end if;

  if o.status = 'pending' then
    if o.scheduled_at is not null then
      raise exception 'BAD_SCHEDULE: an order for now has no scheduled_at' using errcode = 'P0001';
    end if;
    select * into v_driver from public.drivers d where d.id = o.driver_id;
    select * into v_driver_profile from public.profiles p where p.id = o.driver_id;
    if v_driver.id is null or v_driver_profile.role <> 'driver' or v_driver_profile.is_blocked
       or not exists (select 1 from public.driver_locations l where l.driver_id = o.driver_id and l.is_online)
       or private.driver_busy(o.driver_id) then
      raise exception 'DRIVER_NOT_AVAILABLE' using errcode = 'P0001';
    end if;
    v_floor := greatest(15, o.distance_km * v_driver.price_per_km);
    o.driver_name := v_driver_profile.full_name;
    o.offered_at := now();
  elsif o.status = 'scheduled' then
    if o.driver_id is not null then
      raise exception 'BAD_SCHEDULE: a scheduled order has no driver yet' using errcode = 'P0001';
    end if;
    if o.scheduled_at is null or o.scheduled_at < now() + interval '30 minutes'
       or o.scheduled_at > now() + interval '8 days' then
      raise exception 'BAD_SCHEDULE: scheduled_at must lie between one hour and seven days ahead'
        using errcode = 'P0001';
    end if;
    v_floor := greatest(15, o.distance_km * 10);
  else
    raise exception 'BAD_STATUS: a new order is pending or scheduled' using errcode = 'P0001';
  end if;
  -- the client's price is never trusted: it must cover the driver's rate (the client computes the same
  -- product in the same floating point; the margin only absorbs a last-digit difference)
  if o.price is null or o.price < v_floor - 1e-6 then
    raise exception 'PRICE_TOO_LOW: at least % DH', round(v_floor::numeric, 2) using errcode = 'P0001';
  end if;

  o.share_id := v_share;
  o.created_at := now();
  o.updated_at := now();
  return o;
end
$$;

-- Places an order once per client key: a retry (a double tap, a lost answer) answers the first order
-- with "replayed" true. The insert runs as the caller, under the same rules as a direct insert.
create or replace function public.place_order(p_order jsonb) returns jsonb
language plpgsql volatile security invoker
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_key uuid;
  v_row public.orders;
  v_code text;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  if p_order is null or jsonb_typeof(p_order) <> 'object' then
    return jsonb_build_object('ok', false, 'error', 'BAD_INPUT');
  end if;
  v_key := private.try_uuid(p_order ->> 'client_key');
  if v_key is null then
    return jsonb_build_object('ok', false, 'error', 'CLIENT_KEY_REQUIRED');
  end if;
  select * into v_row from public.orders o where o.customer_id = v_uid and o.client_key = v_key;
  if v_row.id is not null then
    return jsonb_build_object('ok', true, 'replayed', true, 'order', to_jsonb(v_row));
  end if;
  begin
    insert into public.orders (customer_id, receiver_id, driver_id, status, scheduled_at, vehicle_type,
      pickup_lat, pickup_lng, delivery_lat, delivery_lng, pickup_address, delivery_address, price, distance_km,
      pickup_code, delivery_code, sender_name, sender_phone, receiver_name, receiver_phone,
      receiver_window_from, receiver_window_to, receiver_window_note, item_name, item_description,
      payment_method, client_key)
    select r.customer_id, r.receiver_id, r.driver_id, r.status, r.scheduled_at, r.vehicle_type,
      r.pickup_lat, r.pickup_lng, r.delivery_lat, r.delivery_lng, r.pickup_address, r.delivery_address, r.price,
      r.distance_km, r.pickup_code, r.delivery_code, r.sender_name, r.sender_phone, r.receiver_name,
      r.receiver_phone, r.receiver_window_from, r.receiver_window_to, r.receiver_window_note, r.item_name,
      r.item_description, coalesce(r.payment_method, 'cash'), v_key
    from jsonb_populate_record(null::public.orders, p_order - 'client_key' - 'id') r
    returning * into v_row;
  exception
    when unique_violation or raise_exception then
      if sqlstate = '23505' or sqlerrm like 'DUPLICATE_ORDER%' then
        -- the same order placed at the same moment: the first one stands
        select * into v_row from public.orders o where o.customer_id = v_uid and o.client_key = v_key;
        if v_row.id is not null then
          return jsonb_build_object('ok', true, 'replayed', true, 'order', to_jsonb(v_row));
        end if;
      end if;
      v_code := coalesce(substring(sqlerrm from '^([A-Z][A-Z_]+)'), 'BAD_INPUT');
      return jsonb_build_object('ok', false, 'error', v_code, 'message', sqlerrm);
    when insufficient_privilege then
      return jsonb_build_object('ok', false, 'error', 'NOT_ALLOWED');
    when check_violation or not_null_violation or invalid_text_representation or datetime_field_overflow
      or invalid_datetime_format or numeric_value_out_of_range or foreign_key_violation then
      return jsonb_build_object('ok', false, 'error', 'BAD_INPUT', 'message', sqlerrm);
  end;
  return jsonb_build_object('ok', true, 'replayed', false, 'order', to_jsonb(v_row));
end
$$;

-- the driver side ------------------------------------------------------------------------------------

-- What a driver sees of an order: everything but the two codes and the sender's client key; while the
-- parcel travels, the receiver's live position (their last published one, when fresh) as the goal.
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
  if o.status in ('picked_up', 'delivering') and v_rcv.last_lat is not null and v_rcv.last_lng is not null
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

-- The caller's order, locked for a change: the driver's own, or null.
create or replace function private.my_driver_order(p_order_id text) returns public.orders
language sql volatile security definer
set search_path = ''
as $$
  select o.* from public.orders o
  where o.id = private.try_uuid(p_order_id) and o.driver_id = (select auth.uid())
  for update
$$;

create or replace function private.refused(p_error text, p_status text default null) returns jsonb
language sql immutable
set search_path = ''
as $$
  select case when p_status is null then jsonb_build_object('ok', false, 'error', p_error)
              else jsonb_build_object('ok', false, 'error', p_error, 'status', p_status) end
$$;

-- Moves an order to a status on behalf of an actor, writing its event; answers the new row.
create or replace function private.order_move(
  p_id uuid, p_status text, p_actor text, p_action text, p_note text default null
) returns public.orders
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.orders;
begin
  perform private.order_actor(p_actor, p_action, p_note);
  update public.orders o
  set status = p_status,
      accepted_at = case when p_status = 'accepted' then now() else o.accepted_at end,
      delivered_at = case when p_status = 'delivered' then now() else o.delivered_at end,
      completed_at = case when p_status = 'completed' then now() else o.completed_at end
  where o.id = p_id
  returning * into v_row;
  perform private.order_actor(null, null, null);
  return v_row;
end
$$;

-- Offer's end without a driver: an order for now is rejected; a dispatched scheduled order goes back
-- to wait for the next driver.
create or replace function private.offer_lost(o public.orders, p_actor text, p_action text, p_note text)
returns public.orders
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.orders;
begin
  if o.scheduled_at is null then
    return private.order_move(o.id, 'rejected', p_actor, p_action, p_note);
  end if;
  perform private.order_actor(p_actor, p_action, p_note);
  update public.orders set status = 'scheduled', driver_id = null, driver_name = null, offered_at = null
  where id = o.id returning * into v_row;
  perform private.order_actor(null, null, null);
  return v_row;
end
$$;

create or replace function private.offer_expired(o public.orders) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select o.status = 'pending' and o.offered_at is not null
    and o.offered_at + make_interval(secs => private.setting_num('order.offer_timeout_seconds', 60)) <= now()
$$;

-- The driver's orders: offers waiting for an answer, the running order, booked scheduled orders, and
-- those that ended in the last hour.
create or replace function public.driver_orders() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  return jsonb_build_object('ok', true, 'orders', coalesce((
    select jsonb_agg(private.driver_view(o) order by o.created_at desc)
    from public.orders o
    where o.driver_id = (select auth.uid())
      and (o.status not in ('completed', 'delivered', 'cancelled', 'rejected')
           or o.updated_at > now() - interval '1 hour')
      and not (o.status = 'pending' and private.offer_expired(o))
  ), '[]'::jsonb));
end
$$;

-- One order of the driver's (any status), or an event-visible one it was offered before.
create or replace function public.driver_order(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  select * into v_row from public.orders o
  where o.id = private.try_uuid(p_order_id) and o.driver_id = (select auth.uid());
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  return jsonb_build_object('ok', true, 'order', private.driver_view(v_row));
end
$$;

create or replace function public.driver_accept_order(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_other public.orders;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  -- one driver's answers take turns, so two accepted offers cannot both pass the one-order rule
  perform 1 from public.drivers d where d.id = v_uid for update;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status <> 'pending' then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  if private.offer_expired(v_row) then
    perform private.offer_lost(v_row, 'system', 'timed_out', 'offer expired');
    return private.refused('OFFER_EXPIRED');
  end if;
  if not exists (select 1 from public.driver_locations l where l.driver_id = v_uid and l.is_online) then
    return private.refused('DRIVER_OFFLINE');
  end if;
  if private.driver_busy(v_uid) then
    return private.refused('DRIVER_BUSY');
  end if;
  v_row := private.order_move(v_row.id, 'accepted', 'driver', 'accepted');
  -- the driver is taken: its other offers end now rather than at their time-out
  for v_other in
    select * from public.orders o where o.driver_id = v_uid and o.status = 'pending' and o.id <> v_row.id
    for update
  loop
    perform private.offer_lost(v_other, 'system', 'driver_busy', 'the driver took another order');
  end loop;
  return jsonb_build_object('ok', true, 'status', v_row.status, 'order', private.driver_view(v_row));
end
$$;

create or replace function public.driver_refuse_order(p_order_id text, p_reason text default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status <> 'pending' then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  v_row := private.offer_lost(v_row, 'driver', 'refused', left(nullif(btrim(coalesce(p_reason, '')), ''), 200));
  return jsonb_build_object('ok', true, 'status', v_row.status);
end
$$;

-- The steps after accepting, each from the one status before it.
create or replace function private.driver_step(p_order_id text, p_from text, p_to text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status <> p_from then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  v_row := private.order_move(v_row.id, p_to, 'driver', p_to);
  return jsonb_build_object('ok', true, 'status', v_row.status, 'order', private.driver_view(v_row));
end
$$;

create or replace function public.driver_mark_arrived(p_order_id text) returns jsonb
language sql volatile security definer
set search_path = ''
as $$ select private.driver_step(p_order_id, 'accepted', 'arrived') $$;

create or replace function public.driver_start_delivery(p_order_id text) returns jsonb
language sql volatile security definer
set search_path = ''
as $$ select private.driver_step(p_order_id, 'picked_up', 'delivering') $$;

-- Wrong codes: 5 per order and kind within 15 minutes, then a pause until the oldest leaves the window.
create table private.order_code_attempts (
  order_id uuid not null references public.orders (id) on delete cascade,
  kind text not null check (kind in ('pickup', 'delivery')),
  at timestamptz not null default now()
);
create index order_code_attempts_idx on private.order_code_attempts (order_id, kind, at);

-- Null when the code is right; else the refusal (INVALID_CODE with the tries left, or TOO_MANY_ATTEMPTS
-- with the seconds to wait).
create or replace function private.check_order_code(p_order uuid, p_kind text, p_expected text, p_given text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_max integer := 5;
  v_window interval := interval '15 minutes';
  v_wrong integer;
  v_oldest timestamptz;
begin
  select count(*), min(a.at) into v_wrong, v_oldest from private.order_code_attempts a
  where a.order_id = p_order and a.kind = p_kind and a.at > now() - v_window;
  if v_wrong >= v_max then
    return jsonb_build_object('ok', false, 'error', 'TOO_MANY_ATTEMPTS',
      'retry_after', ceil(extract(epoch from (v_oldest + v_window - now())))::integer);
  end if;
  if p_given is not null and p_expected is not null and btrim(p_given) = p_expected then
    return null;
  end if;
  insert into private.order_code_attempts (order_id, kind) values (p_order, p_kind);
  return jsonb_build_object('ok', false, 'error', 'INVALID_CODE', 'attempts_left', v_max - v_wrong - 1);
end
$$;

create or replace function public.driver_confirm_pickup(p_order_id text, p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_wrong jsonb;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status <> 'arrived' then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  v_wrong := private.check_order_code(v_row.id, 'pickup', v_row.pickup_code, p_code);
  if v_wrong is not null then
    return v_wrong;
  end if;
  v_row := private.order_move(v_row.id, 'picked_up', 'driver', 'picked_up');
  return jsonb_build_object('ok', true, 'status', v_row.status, 'order', private.driver_view(v_row));
end
$$;

-- Delivered only with the delivery code and a photo the driver uploaded under "<order id>/" in the
-- bucket delivery_photos.
create or replace function public.driver_confirm_delivery(p_order_id text, p_code text, p_photo_path text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_wrong jsonb;
  v_path text := btrim(coalesce(p_photo_path, ''));
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status <> 'delivering' then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  if v_path = '' then
    return private.refused('PHOTO_REQUIRED');
  end if;
  if not starts_with(v_path, v_row.id::text || '/') or length(v_path) > 300
     or not exists (select 1 from storage.objects s where s.bucket_id = 'delivery_photos' and s.name = v_path) then
    return private.refused('PHOTO_NOT_FOUND');
  end if;
  v_wrong := private.check_order_code(v_row.id, 'delivery', v_row.delivery_code, p_code);
  if v_wrong is not null then
    return v_wrong;
  end if;
  update public.orders set delivery_photo_path = v_path where id = v_row.id;
  v_row := private.order_move(v_row.id, 'delivered', 'driver', 'delivered');
  return jsonb_build_object('ok', true, 'status', v_row.status, 'order', private.driver_view(v_row));
end
$$;

-- The driver cannot go on (breakdown, accident, police, illness): the order waits for another driver
-- with its price kept (status "reassigning"); finding one is the dispatcher's.
create or replace function public.driver_report_problem(p_order_id text, p_reason text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_reason text := left(nullif(btrim(coalesce(p_reason, '')), ''), 200);
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status not in ('accepted', 'arrived', 'picked_up', 'delivering') then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  if v_reason is null then
    return private.refused('REASON_REQUIRED');
  end if;
  v_row := private.order_move(v_row.id, 'reassigning', 'driver', 'problem', v_reason);
  return jsonb_build_object('ok', true, 'status', v_row.status);
end
$$;

-- Scheduled orders open to the driver: no driver yet, the driver's vehicle, a price that covers its
-- rate, a pickup within the radius, not yet due for dispatch.
create or replace function public.driver_scheduled_orders(p_radius_km double precision default 20) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_drv public.drivers;
  v_pos public.driver_locations;
  v_radius double precision := least(greatest(coalesce(p_radius_km, 20), 1), 100);
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  select * into v_drv from public.drivers d where d.id = v_uid;
  select * into v_pos from public.driver_locations l where l.driver_id = v_uid;
  if v_pos.driver_id is null then
    return private.refused('POSITION_REQUIRED');
  end if;
  return jsonb_build_object('ok', true, 'orders', coalesce((
    select jsonb_agg(private.driver_view(o) order by o.scheduled_at)
    from (select * from public.orders o
          where o.status = 'scheduled' and o.driver_id is null and o.vehicle_type = v_drv.vehicle_type
            and o.scheduled_at > now() + make_interval(mins => private.setting_num('order.dispatch_lead_minutes', 60)::integer)
            and o.price >= greatest(15, o.distance_km * v_drv.price_per_km) - 1e-6
            and private.km_between(v_pos.lat, v_pos.lng, o.pickup_lat, o.pickup_lng) <= v_radius
          order by o.scheduled_at limit 50) o
  ), '[]'::jsonb));
end
$$;

create or replace function public.driver_book_order(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_drv public.drivers;
  v_row public.orders;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  select * into v_drv from public.drivers d where d.id = v_uid;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  if v_row.id is null or v_row.status <> 'scheduled' then
    return private.refused('NOT_AVAILABLE', v_row.status);
  end if;
  if v_row.driver_id = v_uid then
    return jsonb_build_object('ok', true, 'status', v_row.status);
  end if;
  if v_row.driver_id is not null
     or v_row.scheduled_at <= now() + make_interval(mins => private.setting_num('order.dispatch_lead_minutes', 60)::integer) then
    return private.refused('NOT_AVAILABLE', v_row.status);
  end if;
  if v_row.vehicle_type <> v_drv.vehicle_type then
    return private.refused('WRONG_VEHICLE');
  end if;
  if v_row.price < greatest(15, v_row.distance_km * v_drv.price_per_km) - 1e-6 then
    return private.refused('PRICE_TOO_LOW');
  end if;
  perform private.order_actor('driver', 'booked');
  update public.orders set driver_id = v_uid,
    driver_name = (select p.full_name from public.profiles p where p.id = v_uid)
  where id = v_row.id;
  perform private.order_actor(null, null, null);
  return jsonb_build_object('ok', true, 'status', 'scheduled');
end
$$;

create or replace function public.driver_release_order(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status <> 'scheduled' then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  perform private.order_actor('driver', 'released');
  update public.orders set driver_id = null, driver_name = null where id = v_row.id;
  perform private.order_actor(null, null, null);
  return jsonb_build_object('ok', true, 'status', 'scheduled');
end
$$;

-- Going offline is refused while the driver holds a running order; its open offers end at once.
create or replace function public.driver_set_online(
  p_online boolean,
  p_lat double precision default null,
  p_lng double precision default null,
  p_heading double precision default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_row public.driver_locations;
  v_offer public.orders;
  v_has_pos boolean := p_lat is not null or p_lng is not null;
begin
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
  end if;
  if p_online is null then
    return jsonb_build_object('ok', false, 'error', 'BAD_INPUT');
  end if;
  if v_has_pos and not private.valid_position(p_lat, p_lng) then
    return jsonb_build_object('ok', false, 'error', 'BAD_POSITION');
  end if;
  select * into v_row from public.driver_locations l where l.driver_id = v_uid for update;
  if p_online then
    if not private.policies_ok(v_uid) then
      return jsonb_build_object('ok', false, 'error', 'POLICIES_NOT_ACCEPTED');
    end if;
    if not v_has_pos and v_row.driver_id is null then
      return jsonb_build_object('ok', false, 'error', 'POSITION_REQUIRED');
    end if;
  else
    if private.driver_busy(v_uid) then
      return jsonb_build_object('ok', false, 'error', 'ORDER_RUNNING');
    end if;
    for v_offer in select * from public.orders o where o.driver_id = v_uid and o.status = 'pending' for update
    loop
      perform private.offer_lost(v_offer, 'driver', 'offline', 'the driver went offline');
    end loop;
  end if;
  if v_row.driver_id is null and not v_has_pos then
    -- offline without ever having published a position: nothing to write
    return jsonb_build_object('ok', true, 'is_online', false, 'lat', null, 'lng', null, 'heading', null);
  elsif v_row.driver_id is null then
    insert into public.driver_locations (driver_id, lat, lng, heading, is_online)
    values (v_uid, p_lat, p_lng, private.norm_heading(p_heading), p_online)
    returning * into v_row;
  else
    update public.driver_locations l
    set is_online = p_online,
        lat = case when v_has_pos then p_lat else l.lat end,
        lng = case when v_has_pos then p_lng else l.lng end,
        heading = case when v_has_pos then coalesce(private.norm_heading(p_heading), l.heading) else l.heading end
    where l.driver_id = v_uid
    returning * into v_row;
  end if;
  return jsonb_build_object('ok', true, 'is_online', v_row.is_online, 'lat', v_row.lat, 'lng', v_row.lng,
                            'heading', v_row.heading);
end
$$;

-- jobs -----------------------------------------------------------------------------------------------

-- Offers nobody answered within the time-out (order.offer_timeout_seconds, default 60).
create or replace function private.expire_order_offers() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_count integer := 0;
begin
  for v_row in
    select * from public.orders o
    where o.status = 'pending'
      and o.offered_at <= now() - make_interval(secs => private.setting_num('order.offer_timeout_seconds', 60))
    order by o.offered_at
    limit 500
    for update skip locked
  loop
    perform private.offer_lost(v_row, 'system', 'timed_out', 'no answer in time');
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

-- Scheduled orders due (order.dispatch_lead_minutes before their time, default 60): a booked one starts
-- with its driver (accepted) when that driver is free; an unbooked one is offered to the nearest free
-- online driver of its vehicle whose rate its price covers and who has not turned it down. A booked
-- driver still busy at the time itself loses the booking; an order nobody took 30 minutes after its
-- time is rejected.
create or replace function private.dispatch_scheduled_orders() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_driver uuid;
  v_count integer := 0;
  v_lead interval := make_interval(mins => private.setting_num('order.dispatch_lead_minutes', 60)::integer);
begin
  for v_row in
    select * from public.orders o
    where o.status = 'scheduled' and o.scheduled_at <= now() + v_lead
    order by o.scheduled_at
    limit 200
    for update skip locked
  loop
    if v_row.driver_id is not null then
      if not private.driver_busy(v_row.driver_id)
         and not coalesce((select p.is_blocked from public.profiles p where p.id = v_row.driver_id), true) then
        perform private.order_move(v_row.id, 'accepted', 'system', 'dispatched');
        v_count := v_count + 1;
        continue;
      end if;
      if v_row.scheduled_at > now() then
        continue;
      end if;
      perform private.order_actor('system', 'released', 'the booked driver is not free');
      update public.orders set driver_id = null, driver_name = null where id = v_row.id;
      perform private.order_actor(null, null, null);
    end if;
    if v_row.scheduled_at < now() - interval '30 minutes' then
      perform private.order_move(v_row.id, 'rejected', 'system', 'no_driver');
      continue;
    end if;
    select l.driver_id into v_driver
    from public.driver_locations l
    join public.drivers d on d.id = l.driver_id
    join public.profiles p on p.id = l.driver_id
    where l.is_online and l.vehicle_type = v_row.vehicle_type and l.updated_at > now() - interval '10 minutes'
      and p.role = 'driver' and not p.is_blocked
      and v_row.price >= greatest(15, v_row.distance_km * d.price_per_km) - 1e-6
      and not private.driver_busy(l.driver_id)
      and not exists (select 1 from public.order_events e where e.order_id = v_row.id
                      and e.driver_id = l.driver_id and e.action in ('refused', 'timed_out', 'offline', 'released'))
      and l.lat between v_row.pickup_lat - 0.3 and v_row.pickup_lat + 0.3
      and l.lng between v_row.pickup_lng - 0.4 and v_row.pickup_lng + 0.4
    order by private.km_between(l.lat, l.lng, v_row.pickup_lat, v_row.pickup_lng)
    limit 1;
    if v_driver is not null then
      perform private.order_actor('system', 'offered');
      update public.orders
      set status = 'pending', driver_id = v_driver, offered_at = now(),
          driver_name = (select p.full_name from public.profiles p where p.id = v_driver)
      where id = v_row.id;
      perform private.order_actor(null, null, null);
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;

-- "delivered" becomes "completed" order.complete_after_minutes (default 10) after the delivery: the
-- time the parties have to raise a problem with the parcel before the order is closed for good.
create or replace function private.complete_delivered_orders() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_count integer := 0;
begin
  for v_row in
    select * from public.orders o
    where o.status = 'delivered'
      and o.delivered_at <= now() - make_interval(secs => 60 * private.setting_num('order.complete_after_minutes', 10))
    order by o.delivered_at
    limit 500
    for update skip locked
  loop
    perform private.order_move(v_row.id, 'completed', 'system', 'completed');
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;

create or replace function private.run_order_jobs() returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  return jsonb_build_object(
    'expired', private.expire_order_offers(),
    'dispatched', private.dispatch_scheduled_orders(),
    'completed', private.complete_delivered_orders());
end
$$;

-- realtime and schedule ------------------------------------------------------------------------------

alter publication supabase_realtime add table public.order_events;

-- A hosted project with pg_cron runs the order jobs every 10 seconds (pg_cron 1.5 or later); the local
-- server runs them from its own job loop.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    execute $cron$select cron.schedule('menvo-order-jobs', '10 seconds', 'select private.run_order_jobs()')$cron$;
  end if;
end
$$;

-- grants ---------------------------------------------------------------------------------------------

-- Revoking from PUBLIC keeps the earlier migrations' grants to anon and authenticated.
revoke execute on all functions in schema private from public;

revoke execute on function public.place_order(jsonb), public.driver_orders(), public.driver_order(text),
  public.driver_accept_order(text), public.driver_refuse_order(text, text), public.driver_mark_arrived(text),
  public.driver_start_delivery(text), public.driver_confirm_pickup(text, text),
  public.driver_confirm_delivery(text, text, text), public.driver_report_problem(text, text),
  public.driver_scheduled_orders(double precision), public.driver_book_order(text),
  public.driver_release_order(text),
  public.driver_set_online(boolean, double precision, double precision, double precision)
  from public, anon, authenticated;
grant execute on function public.place_order(jsonb), public.driver_orders(), public.driver_order(text),
  public.driver_accept_order(text), public.driver_refuse_order(text, text), public.driver_mark_arrived(text),
  public.driver_start_delivery(text), public.driver_confirm_pickup(text, text),
  public.driver_confirm_delivery(text, text, text), public.driver_report_problem(text, text),
  public.driver_scheduled_orders(double precision), public.driver_book_order(text),
  public.driver_release_order(text),
  public.driver_set_online(boolean, double precision, double precision, double precision)
  to authenticated;
