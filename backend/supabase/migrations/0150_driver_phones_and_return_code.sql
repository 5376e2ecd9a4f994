-- Who reads a customer's phone number and a code that closes a leg.
--
-- A driver reads the sender's and the receiver's phones only while it carries the order: it is the order's
-- driver, it accepted, and the order has not ended (accepted, arrived, picked_up, delivering, reassigning).
-- An offered driver, a driver that refused or timed out, and a driver looking at open scheduled orders see
-- the order without them. One function decides it, for the driver views and for order_contacts.
--
-- On a return leg the code that closes it is the sender's return code. It no longer stands in the order's
-- row, which the receiver reads (the row and its realtime changes): the sender reads it through
-- order_return_code, and the driver functions check it. Every leg of a relay on the way back is the
-- return leg, and a hand-over code reaches only the holder (driver_relay_state).

create or replace function private.driver_carries(o public.orders) returns boolean
language sql stable
set search_path = ''
as $$
  select (select auth.uid()) is not null and o.driver_id = (select auth.uid()) and o.accepted_at is not null
    and o.status in ('accepted', 'arrived', 'picked_up', 'delivering', 'reassigning')
$$;

-- What a driver sees of an order (0100's): the phones only while it carries the order.
create or replace function private.driver_view(o public.orders) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_rcv public.profiles;
  v_goal_lat double precision := o.delivery_lat;
  v_goal_lng double precision := o.delivery_lng;
  v_carries boolean := private.driver_carries(o);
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
      'sender_phone', case when v_carries then o.sender_phone end,
      'receiver_phone', case when v_carries then coalesce(o.receiver_phone, v_rcv.phone) end,
      'receiver_name', coalesce(o.receiver_name, v_rcv.full_name),
      'goal_lat', v_goal_lat, 'goal_lng', v_goal_lng,
      'offer_expires_at', case when o.status = 'pending' then
        o.offered_at + make_interval(secs => private.setting_num('order.offer_timeout_seconds', 60)) end);
end
$$;

-- Phone numbers pass only between the parties of an order a driver carries (0070's, with the driver's side
-- decided by driver_carries).
create or replace function public.order_contacts(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_side text;
  v_drv public.drivers;
  v_dp public.profiles;
  v_sp public.profiles;
  v_rp public.profiles;
begin
  if auth.uid() is null then
    return private.refused('AUTH_REQUIRED');
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id);
  v_side := private.order_side(v_row);
  if v_row.id is null or v_side is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status not in ('accepted', 'arrived', 'picked_up', 'delivering', 'reassigning')
     or v_row.driver_id is null or v_row.accepted_at is null then
    return private.refused('NOT_RUNNING', v_row.status);
  end if;
  if v_side = 'driver' then
    if not private.driver_carries(v_row) then
      return private.refused('NOT_RUNNING', v_row.status);
    end if;
    select * into v_sp from public.profiles p where p.id = v_row.customer_id;
    select * into v_rp from public.profiles p where p.id = v_row.receiver_id;
    return jsonb_build_object('ok', true, 'role', 'driver',
      'sender', jsonb_build_object('name', coalesce(nullif(btrim(v_row.sender_name), ''), v_sp.full_name),
        'phone', coalesce(nullif(btrim(v_row.sender_phone), ''), v_sp.phone), 'avatar', v_sp.avatar_url),
      'receiver', case when v_row.receiver_id is not null or v_row.receiver_phone is not null then
        jsonb_build_object('name', coalesce(nullif(btrim(v_row.receiver_name), ''), v_rp.full_name),
          'phone', coalesce(nullif(btrim(v_row.receiver_phone), ''), v_rp.phone), 'avatar', v_rp.avatar_url) end);
  end if;
  select * into v_drv from public.drivers d where d.id = v_row.driver_id;
  select * into v_dp from public.profiles p where p.id = v_row.driver_id;
  return jsonb_build_object('ok', true, 'role', v_side,
    'driver', jsonb_build_object('name', v_dp.full_name, 'phone', v_dp.phone, 'avatar', v_dp.avatar_url,
      'vehicle', v_drv.vehicle_type, 'vehicle_name', v_drv.vehicle_name,
      'rating', jsonb_build_object('count', coalesce(v_drv.rating_count, 0),
        'avg', case when v_drv.rating_count > 0 then round(v_drv.rating_sum::numeric / v_drv.rating_count, 2) end)));
end
$$;

-- The return code --------------------------------------------------------------------------------------

-- The sender's return code, kept out of the order's row (which the receiver reads, and its realtime
-- changes too): the sender reads it through order_return_code, the driver functions check it.
create table private.return_codes (
  order_id uuid primary key references public.orders (id) on delete cascade,
  code text not null check (code ~ '^[0-9]{4}$'),
  at timestamptz not null default now()
);

-- A delivery code written into an order on its way back (sender_return_package, resend_delivery_code) is
-- the return code: it goes to private.return_codes and the row keeps none.
create or replace function private.orders_keep_return_code() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.is_return_leg and new.delivery_code is not null then
    insert into private.return_codes (order_id, code) values (new.id, new.delivery_code)
    on conflict (order_id) do update set code = excluded.code, at = now();
    new.delivery_code := null;
  end if;
  return new;
end
$$;
create trigger orders_return_code before update of delivery_code, is_return_leg on public.orders
  for each row execute function private.orders_keep_return_code();

-- orders already on their way back
update public.orders set delivery_code = delivery_code where is_return_leg and delivery_code is not null;

-- 0016's, kept: on a return leg the delivery code to check is the return code.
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
  v_expected text := p_expected;
begin
  if p_kind = 'delivery' then
    v_expected := coalesce((select r.code from public.orders o join private.return_codes r on r.order_id = o.id
                            where o.id = p_order and o.is_return_leg), p_expected);
  end if;
  select count(*), min(a.at) into v_wrong, v_oldest from private.order_code_attempts a
  where a.order_id = p_order and a.kind = p_kind and a.at > now() - v_window;
  if v_wrong >= v_max then
    return jsonb_build_object('ok', false, 'error', 'TOO_MANY_ATTEMPTS',
      'retry_after', ceil(extract(epoch from (v_oldest + v_window - now())))::integer);
  end if;
  if p_given is not null and v_expected is not null and btrim(p_given) = v_expected then
    return null;
  end if;
  insert into private.order_code_attempts (order_id, kind) values (p_order, p_kind);
  return jsonb_build_object('ok', false, 'error', 'INVALID_CODE', 'attempts_left', v_max - v_wrong - 1);
end
$$;

-- The return code of an order on its way back: the sender only (and the operator's key, with which the
-- demo's simulator plays the sender telling it). `code` is null before a return.
create or replace function public.order_return_code(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_operator boolean := coalesce(auth.role(), '') = 'service_role';
begin
  if auth.uid() is null and not v_operator then
    return private.refused('AUTH_REQUIRED');
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id);
  if v_row.id is null or (not v_operator and private.order_side(v_row) is null) then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if not v_operator and private.order_side(v_row) <> 'sender' then
    return private.refused('NOT_ALLOWED');
  end if;
  return jsonb_build_object('ok', true, 'code',
    case when v_row.is_return_leg then (select r.code from private.return_codes r where r.order_id = v_row.id) end);
end
$$;

revoke execute on function private.driver_carries(public.orders) from public, anon, authenticated;
revoke execute on function private.orders_keep_return_code(), private.check_order_code(uuid, text, text, text)
  from public, anon, authenticated;
revoke execute on function public.order_contacts(text), public.order_return_code(text)
  from public, anon, authenticated;
grant execute on function public.order_contacts(text), public.order_return_code(text) to authenticated;
grant execute on function public.order_return_code(text) to service_role;
