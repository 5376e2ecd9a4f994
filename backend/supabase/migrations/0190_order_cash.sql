-- Who pays the delivery, and cash on delivery.
--
-- payer: who hands the driver the delivery price (the sender, as always, or the receiver, in cash).
-- cod_amount: the goods' price the driver collects from the receiver and brings back to the sender, whole
-- dirhams, 0 = none, at most order.cod_max_amount (5000). cod_status follows it: none, to_collect,
-- collected (the driver confirmed it with the delivery code), remitted (the sender, or an operator, says
-- the money reached the sender).
--
-- The sender sets payer and cod_amount when it places the order, and may change them until a driver
-- accepts (order_set_cash); from then on nobody changes them. A driver holding more collected, unremitted
-- cash than driver.cash_ceiling (3000) is not offered an order with an amount to collect. A driver reads the
-- amount only while it carries the order (private.driver_carries), like the customers' phones.

alter table public.orders
  add column payer text not null default 'sender' check (payer in ('sender', 'receiver')),
  add column cod_amount double precision not null default 0 check (cod_amount >= 0),
  add column cod_status text not null default 'none'
    check (cod_status in ('none', 'to_collect', 'collected', 'remitted')),
  add column cod_collected_at timestamptz,
  add column cod_remitted_at timestamptz;
create index orders_driver_cash_idx on public.orders (driver_id) where cod_status = 'collected';
grant insert (payer, cod_amount) on table public.orders to authenticated;

alter table public.order_events add column amount double precision;

-- The cash a driver holds: collected and not yet remitted.
create or replace function private.driver_cash_held(p_driver uuid) returns double precision
language sql stable security definer
set search_path = ''
as $$
  select coalesce(sum(o.cod_amount), 0) from public.orders o
  where o.driver_id = p_driver and o.cod_status = 'collected'
$$;

-- Whether the driver may be offered an order with this amount to collect.
create or replace function private.driver_takes_cash(p_driver uuid, p_amount double precision) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(p_amount, 0) <= 0 or p_driver is null
    or private.driver_cash_held(p_driver) <= private.setting_num('driver.cash_ceiling', 3000)
$$;

-- The checks of payer and amount; raises the refusal's code.
create or replace function private.check_order_cash(p_payer text, p_amount double precision) returns void
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_max double precision := private.setting_num('order.cod_max_amount', 5000);
begin
  if p_payer is null or p_payer not in ('sender', 'receiver') then
    raise exception 'BAD_PAYER: the delivery is paid by the sender or the receiver' using errcode = 'P0001';
  end if;
  if p_amount is null or p_amount < 0 then
    raise exception 'COD_NEGATIVE: the amount to collect is 0 or more' using errcode = 'P0001';
  end if;
  if p_amount <> trunc(p_amount) then
    raise exception 'COD_NOT_WHOLE: the amount to collect is a whole number of dirhams' using errcode = 'P0001';
  end if;
  if p_amount > v_max then
    raise exception 'COD_TOO_HIGH: the amount to collect is at most % DH', v_max using errcode = 'P0001';
  end if;
end
$$;

-- Every write of an order: the status follows the amount at creation and while it may change; payer and
-- amount are fixed once a driver accepted; the cash states move only forward, through the functions below.
create or replace function private.orders_cash() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if current_user in ('authenticated', 'anon') then
      perform private.check_order_cash(new.payer, new.cod_amount);
      if new.status = 'pending' and not private.driver_takes_cash(new.driver_id, new.cod_amount) then
        raise exception 'DRIVER_HOLDS_CASH: this driver cannot take an amount to collect now'
          using errcode = 'P0001';
      end if;
    end if;
    new.cod_status := case when new.cod_amount > 0 then 'to_collect' else 'none' end;
    new.cod_collected_at := null;
    new.cod_remitted_at := null;
    return new;
  end if;
  if new.payer is distinct from old.payer or new.cod_amount is distinct from old.cod_amount then
    if old.accepted_at is not null or old.status not in ('pending', 'scheduled') then
      raise exception 'CASH_LOCKED: who pays and the amount to collect are fixed once a driver accepted'
        using errcode = 'P0001';
    end if;
    new.cod_status := case when new.cod_amount > 0 then 'to_collect' else 'none' end;
  elsif new.cod_status is distinct from old.cod_status
        and not (old.cod_status = 'to_collect' and new.cod_status = 'collected')
        and not (old.cod_status = 'collected' and new.cod_status = 'remitted') then
    raise exception 'CASH_STATE: % cannot become %', old.cod_status, new.cod_status using errcode = 'P0001';
  end if;
  return new;
end
$$;
create trigger orders_money before insert or update on public.orders
  for each row execute function private.orders_cash();

-- Writes an event of the cash (the status does not change).
create or replace function private.cash_event(o public.orders, p_action text, p_actor text) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into public.order_events (order_id, action, from_status, to_status, actor, actor_id, driver_id, amount)
  values (o.id, p_action, o.status, o.status, p_actor,
          case when p_actor in ('sender', 'driver') then (select auth.uid()) end, o.driver_id, o.cod_amount)
$$;

-- The sender changes who pays or the amount to collect before a driver accepted the order.
create or replace function public.order_set_cash(p_order_id text, p_payer text, p_cod_amount double precision)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.orders;
begin
  if auth.uid() is null then
    return private.refused('AUTH_REQUIRED');
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  if v_row.id is null or private.order_side(v_row) is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if private.order_side(v_row) <> 'sender' then
    return jsonb_build_object('ok', false, 'error', 'CASH_SENDER_ONLY',
      'message', 'only the sender sets who pays and the amount to collect');
  end if;
  if v_row.accepted_at is not null or v_row.status not in ('pending', 'scheduled') then
    return jsonb_build_object('ok', false, 'error', 'CASH_LOCKED', 'status', v_row.status,
      'message', 'who pays and the amount to collect are fixed once a driver accepted');
  end if;
  begin
    perform private.check_order_cash(p_payer, p_cod_amount);
    if not private.driver_takes_cash(v_row.driver_id, p_cod_amount) then
      raise exception 'DRIVER_HOLDS_CASH: this driver cannot take an amount to collect now' using errcode = 'P0001';
    end if;
  exception when raise_exception then
    return jsonb_build_object('ok', false, 'error', substring(sqlerrm from '^([A-Z][A-Z_]+)'), 'message', sqlerrm);
  end;
  update public.orders set payer = p_payer, cod_amount = p_cod_amount where id = v_row.id returning * into v_row;
  return jsonb_build_object('ok', true, 'payer', v_row.payer, 'cod_amount', v_row.cod_amount,
    'cod_status', v_row.cod_status);
end
$$;

-- 0016's, with who pays and the amount to collect taken from the order given.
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
      payment_method, payer, cod_amount, client_key)
    select r.customer_id, r.receiver_id, r.driver_id, r.status, r.scheduled_at, r.vehicle_type,
      r.pickup_lat, r.pickup_lng, r.delivery_lat, r.delivery_lng, r.pickup_address, r.delivery_address, r.price,
      r.distance_km, r.pickup_code, r.delivery_code, r.sender_name, r.sender_phone, r.receiver_name,
      r.receiver_phone, r.receiver_window_from, r.receiver_window_to, r.receiver_window_note, r.item_name,
      r.item_description, coalesce(r.payment_method, 'cash'), coalesce(r.payer, 'sender'),
      coalesce(r.cod_amount, 0), v_key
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

-- What a driver sees of an order (0150's): the amount to collect only while it carries the order; an
-- offered driver sees by cod_status that there is one.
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
  return (to_jsonb(o) - 'pickup_code' - 'delivery_code' - 'client_key' - 'cod_amount')
    || jsonb_build_object(
      'sender_phone', case when v_carries then o.sender_phone end,
      'receiver_phone', case when v_carries then coalesce(o.receiver_phone, v_rcv.phone) end,
      'receiver_name', coalesce(o.receiver_name, v_rcv.full_name),
      'cod_amount', case when v_carries then o.cod_amount end,
      'goal_lat', v_goal_lat, 'goal_lng', v_goal_lng,
      'offer_expires_at', case when o.status = 'pending' then
        o.offered_at + make_interval(secs => private.setting_num('order.offer_timeout_seconds', 60)) end);
end
$$;

-- 0016's, with the cash: an order with an amount to collect is delivered only with that amount confirmed
-- (p_cash_amount, dirhams); it becomes collected and the event cash_collected keeps the amount.
drop function public.driver_confirm_delivery(text, text, text);
create function public.driver_confirm_delivery(p_order_id text, p_code text, p_photo_path text,
  p_cash_amount double precision default null)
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
  -- the cash before the code: a miscounted sum costs no code attempt
  if v_row.cod_status = 'to_collect' and p_cash_amount is null then
    return jsonb_build_object('ok', false, 'error', 'CASH_REQUIRED', 'cod_amount', v_row.cod_amount,
      'message', 'confirm the amount collected from the receiver');
  end if;
  if v_row.cod_status = 'to_collect' and p_cash_amount is distinct from v_row.cod_amount then
    return jsonb_build_object('ok', false, 'error', 'CASH_MISMATCH', 'cod_amount', v_row.cod_amount,
      'message', 'the amount collected must be the amount to collect');
  end if;
  if v_row.cod_status = 'none' and coalesce(p_cash_amount, 0) <> 0 then
    return jsonb_build_object('ok', false, 'error', 'CASH_MISMATCH', 'cod_amount', 0,
      'message', 'this order has no amount to collect');
  end if;
  v_wrong := private.check_order_code(v_row.id, 'delivery', v_row.delivery_code, p_code);
  if v_wrong is not null then
    return v_wrong;
  end if;
  update public.orders set delivery_photo_path = v_path,
    cod_status = case when cod_status = 'to_collect' then 'collected' else cod_status end,
    cod_collected_at = case when cod_status = 'to_collect' then now() else cod_collected_at end
  where id = v_row.id;
  v_row := private.order_move(v_row.id, 'delivered', 'driver', 'delivered');
  if v_row.cod_status = 'collected' then
    perform private.cash_event(v_row, 'cash_collected', 'driver');
  end if;
  return jsonb_build_object('ok', true, 'status', v_row.status, 'cod_status', v_row.cod_status,
    'order', private.driver_view(v_row));
end
$$;

-- Collected cash reaches the sender: remitted, with the event cash_remitted.
create or replace function private.cash_remit(p_row public.orders, p_actor text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.orders := p_row;
begin
  if v_row.cod_status = 'remitted' then
    return jsonb_build_object('ok', true, 'replayed', true, 'cod_status', 'remitted', 'amount', v_row.cod_amount);
  end if;
  if v_row.cod_status = 'none' then
    return jsonb_build_object('ok', false, 'error', 'NO_CASH', 'message', 'this order has no amount to collect');
  end if;
  if v_row.cod_status <> 'collected' then
    return jsonb_build_object('ok', false, 'error', 'CASH_NOT_COLLECTED', 'cod_status', v_row.cod_status,
      'message', 'the driver has not collected the amount yet');
  end if;
  update public.orders set cod_status = 'remitted', cod_remitted_at = now() where id = v_row.id
  returning * into v_row;
  perform private.cash_event(v_row, 'cash_remitted', p_actor);
  return jsonb_build_object('ok', true, 'replayed', false, 'cod_status', 'remitted', 'amount', v_row.cod_amount);
end
$$;

-- The sender says the collected money reached it.
create or replace function public.sender_confirm_cash(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.orders;
begin
  if auth.uid() is null then
    return private.refused('AUTH_REQUIRED');
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  if v_row.id is null or private.order_side(v_row) is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if private.order_side(v_row) <> 'sender' then
    return jsonb_build_object('ok', false, 'error', 'CASH_SENDER_ONLY',
      'message', 'only the sender confirms the money reached it');
  end if;
  return private.cash_remit(v_row, 'sender');
end
$$;

-- The operator: the cash each driver holds (collected, not remitted), and the orders it came from.
create or replace function public.admin_cash() returns jsonb
language sql stable security definer
set search_path = ''
as $$
  with held as (
    select o.id, o.driver_id, o.cod_amount, o.cod_collected_at from public.orders o where o.cod_status = 'collected'
  )
  select jsonb_build_object('ok', true,
    'drivers', coalesce((
      select jsonb_agg(x order by x.held desc) from (
        select h.driver_id, p.phone, p.full_name, sum(h.cod_amount) as held, count(*) as orders,
               min(h.cod_collected_at) as since
        from held h left join public.profiles p on p.id = h.driver_id
        group by h.driver_id, p.phone, p.full_name) x), '[]'::jsonb),
    'orders', coalesce((
      select jsonb_agg(jsonb_build_object('order_id', h.id, 'driver_phone', p.phone, 'amount', h.cod_amount,
                                          'collected_at', h.cod_collected_at) order by h.cod_collected_at)
      from held h left join public.profiles p on p.id = h.driver_id), '[]'::jsonb))
$$;

-- The operator records that an order's collected cash reached its sender.
create or replace function public.admin_settle_cash(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.orders;
begin
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  if v_row.id is null then
    return private.refused('NOT_FOUND');
  end if;
  return private.cash_remit(v_row, 'operator');
end
$$;

revoke execute on function private.driver_cash_held(uuid), private.orders_cash(), private.cash_event(public.orders, text, text), private.cash_remit(public.orders, text)
  from public, anon, authenticated;
revoke execute on function public.order_set_cash(text, text, double precision),
  public.driver_confirm_delivery(text, text, text, double precision), public.sender_confirm_cash(text),
  public.admin_cash(), public.admin_settle_cash(text)
  from public, anon, authenticated;
grant execute on function public.order_set_cash(text, text, double precision),
  public.driver_confirm_delivery(text, text, text, double precision), public.sender_confirm_cash(text)
  to authenticated;
-- the insert's trigger runs as the customer
revoke execute on function private.check_order_cash(text, double precision),
  private.driver_takes_cash(uuid, double precision) from public, anon;
grant execute on function private.check_order_cash(text, double precision),
  private.driver_takes_cash(uuid, double precision) to authenticated;
grant execute on function public.admin_cash(), public.admin_settle_cash(text) to service_role;
