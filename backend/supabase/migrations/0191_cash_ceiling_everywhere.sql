-- A driver holding more collected cash than driver.cash_ceiling is offered no order with an amount to
-- collect on any road an order reaches a driver: the scheduled dispatch (a booked driver over the ceiling
-- is released as a busy one is), the search for another driver after a problem, the open scheduled orders
-- a driver sees and books. The functions are 0016's and 0071's with that one condition added.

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
         and private.driver_takes_cash(v_row.driver_id, v_row.cod_amount)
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
      and private.driver_takes_cash(l.driver_id, v_row.cod_amount)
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

create or replace function public.dispatch_reassign(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  r record;
  v_p private.order_problems;
  v_driver uuid;
  v_open interval := make_interval(secs => private.setting_num('order.reassign_offer_seconds', 45));
begin
  select * into r from private.customer_order(p_order_id);
  if r.refusal is not null then
    return r.refusal;
  end if;
  if (r.o).status <> 'reassigning' then
    return private.refused('WRONG_STATUS', (r.o).status);
  end if;
  select * into v_p from private.order_problems p where p.order_id = (r.o).id for update;
  if v_p.order_id is null then
    return private.refused('NO_PROBLEM');
  end if;
  if v_p.new_driver is not null then
    return jsonb_build_object('ok', true, 'state', 'found');
  end if;
  if v_p.offered_at > now() - v_open then
    return jsonb_build_object('ok', true, 'state', 'offered');
  end if;
  if v_p.offered_driver is not null then
    update private.reassign_offers set answer = 'timed_out'
    where order_id = v_p.order_id and driver_id = v_p.offered_driver and answer is null;
    update private.order_problems set offered_driver = null, offered_at = null where order_id = v_p.order_id;
  end if;
  if v_p.offers >= private.setting_num('order.reassign_max_offers', 10) then
    if not exists (select 1 from private.help_requests h where h.order_id = v_p.order_id and h.closed_at is null) then
      insert into private.help_requests (order_id, note) values (v_p.order_id, 'no driver took the order');
      perform private.order_log(v_p.order_id, 'help_requested', 'system', 'no driver took the order');
    end if;
    return jsonb_build_object('ok', true, 'state', 'exhausted');
  end if;
  if v_p.searched_at > now() - make_interval(secs => private.setting_num('order.reassign_search_seconds', 15)) then
    return jsonb_build_object('ok', true, 'state', 'searching');
  end if;
  update private.order_problems set searched_at = now() where order_id = v_p.order_id;
  select l.driver_id into v_driver
  from public.driver_locations l
  join public.drivers d on d.id = l.driver_id
  join public.profiles p on p.id = l.driver_id
  where l.is_online and l.vehicle_type = (r.o).vehicle_type and l.updated_at > now() - interval '10 minutes'
    and p.role = 'driver' and not p.is_blocked
    and l.driver_id is distinct from v_p.old_driver
    and (r.o).price >= greatest(15, (r.o).distance_km * d.price_per_km) - 1e-6
    and not private.driver_busy(l.driver_id)
    and private.driver_takes_cash(l.driver_id, (r.o).cod_amount)
    and not exists (select 1 from private.reassign_offers x where x.driver_id = l.driver_id
                    and (x.order_id = v_p.order_id or x.answer is null))
    and not exists (select 1 from private.order_problems x where x.new_driver = l.driver_id and x.closed_at is null)
    and l.lat between v_p.parcel_lat - 0.3 and v_p.parcel_lat + 0.3
    and l.lng between v_p.parcel_lng - 0.4 and v_p.parcel_lng + 0.4
  order by private.km_between(l.lat, l.lng, v_p.parcel_lat, v_p.parcel_lng)
  limit 1;
  if v_driver is null then
    return jsonb_build_object('ok', true, 'state', 'searching');
  end if;
  insert into private.reassign_offers (order_id, driver_id) values (v_p.order_id, v_driver);
  update private.order_problems set offers = offers + 1, offered_driver = v_driver, offered_at = now()
  where order_id = v_p.order_id;
  perform private.order_log(v_p.order_id, 'reassign_offered', 'system', v_driver::text);
  return jsonb_build_object('ok', true, 'state', 'offered');
end
$$;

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
            and private.driver_takes_cash(v_uid, o.cod_amount)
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
  if not private.driver_takes_cash(v_uid, v_row.cod_amount) then
    return private.refused('DRIVER_HOLDS_CASH');
  end if;
  perform private.order_actor('driver', 'booked');
  update public.orders set driver_id = v_uid,
    driver_name = (select p.full_name from public.profiles p where p.id = v_uid)
  where id = v_row.id;
  perform private.order_actor(null, null, null);
  return jsonb_build_object('ok', true, 'status', 'scheduled');
end
$$;
