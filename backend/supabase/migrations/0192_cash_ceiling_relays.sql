-- The drivers' cash ceiling in the search for a relay's next driver too: the driver of the last leg is
-- the one who collects the amount. 0120's relay_sync with that one condition added.

create or replace function private.relay_sync(p_order public.orders) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_leg private.relay_legs;
  v_inc private.relay_incidents;
  v_kind text;
  v_state text;
  v_driver uuid;
  v_open interval := make_interval(secs => private.setting_num('order.relay_offer_seconds', 45));
begin
  select * into v_leg from private.relay_legs g where g.order_id = p_order.id and g.status = 'planned' for update;
  select * into v_inc from private.relay_incidents i where i.order_id = p_order.id and i.closed_at is null;
  if v_leg.id is not null and p_order.status not in ('picked_up', 'delivering') then
    update private.relay_legs set status = 'cancelled' where id = v_leg.id;
    update private.relay_offers set answer = 'timed_out' where leg_id = v_leg.id and answer is null;
    -- the leg before it ends where the parcel now is: nothing is handed on
    update private.relay_legs set to_label = v_leg.to_label, to_lat = v_leg.to_lat, to_lng = v_leg.to_lng
    where order_id = p_order.id and status = 'active' and is_return = v_leg.is_return;
    perform private.order_log(p_order.id, 'relay_cancelled', 'system', p_order.status);
    v_leg := null;
  end if;
  if v_leg.id is null then
    v_state := 'none';
  elsif v_leg.driver_id is not null then
    v_state := 'found';
  elsif v_leg.offered_at > now() - v_open then
    v_state := 'offered';
  else
    if v_leg.offered_driver is not null then
      update private.relay_offers set answer = 'timed_out'
      where leg_id = v_leg.id and driver_id = v_leg.offered_driver and answer is null;
      update private.relay_legs set offered_driver = null, offered_at = null where id = v_leg.id;
    end if;
    if v_leg.offers >= private.setting_num('order.relay_max_offers', 10) then
      v_state := 'exhausted';
    elsif v_leg.searched_at > now() - make_interval(secs => private.setting_num('order.relay_search_seconds', 15)) then
      v_state := 'searching';
    else
      update private.relay_legs set searched_at = now() where id = v_leg.id;
      -- the nearest free online driver to the meeting point, of the order's vehicle, whose rate the price
      -- covers for the rest of the way (the straight line, the least a road can be); never the holder, one
      -- offered this leg before, or one holding another offer
      select l.driver_id into v_driver
      from public.driver_locations l
      join public.drivers d on d.id = l.driver_id
      join public.profiles p on p.id = l.driver_id
      where l.is_online and l.vehicle_type = p_order.vehicle_type and l.updated_at > now() - interval '10 minutes'
        and p.role = 'driver' and not p.is_blocked
        and l.driver_id is distinct from p_order.driver_id
        and p_order.price >= private.km_between(v_leg.from_lat, v_leg.from_lng, v_leg.to_lat, v_leg.to_lng)
                             * d.price_per_km - 1e-6
        and not private.driver_busy(l.driver_id)
        and private.driver_takes_cash(l.driver_id, p_order.cod_amount)
        and not exists (select 1 from private.relay_offers x where x.leg_id = v_leg.id and x.driver_id = l.driver_id)
        and not exists (select 1 from private.relay_legs x where x.offered_driver = l.driver_id and x.status = 'planned'
                        and x.offered_at > now() - v_open)
        and not exists (select 1 from private.reassign_offers x where x.driver_id = l.driver_id and x.answer is null)
        and l.lat between v_leg.from_lat - 0.3 and v_leg.from_lat + 0.3
        and l.lng between v_leg.from_lng - 0.4 and v_leg.from_lng + 0.4
      order by private.km_between(l.lat, l.lng, v_leg.from_lat, v_leg.from_lng)
      limit 1;
      if v_driver is null then
        v_state := 'searching';
      else
        insert into private.relay_offers (leg_id, driver_id) values (v_leg.id, v_driver);
        update private.relay_legs set offers = offers + 1, offered_driver = v_driver, offered_at = now()
        where id = v_leg.id;
        perform private.order_log(p_order.id, 'relay_offered', 'system', v_driver::text);
        v_state := 'offered';
      end if;
    end if;
  end if;

  -- the incident: what holds the parcel up now, if anything
  if v_leg.id is not null then
    if private.relay_code_locked(v_leg.id) is not null then
      v_kind := 'code_locked';
    elsif v_leg.driver_id is null
          and v_leg.created_at <= now() - make_interval(secs => private.setting_num('order.relay_incident_seconds', 180)) then
      v_kind := 'no_driver';
    elsif v_leg.driver_id is not null
          and v_leg.accepted_at <= now() - make_interval(mins => private.setting_num('order.relay_handover_minutes', 20)::integer) then
      v_kind := 'late';
    end if;
  end if;
  if v_inc.id is not null and v_inc.kind is distinct from v_kind then
    update private.relay_incidents set closed_at = now() where id = v_inc.id;
    perform private.order_log(p_order.id, 'relay_incident_closed', 'system', v_inc.kind);
  end if;
  if v_kind is not null and v_inc.kind is distinct from v_kind then
    insert into private.relay_incidents (order_id, leg_id, kind) values (p_order.id, v_leg.id, v_kind);
    perform private.order_log(p_order.id, 'relay_incident', 'system', v_kind);
  end if;
  return v_state;
end
$$;
