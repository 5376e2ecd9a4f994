-- Relays: a parcel that changes hands between drivers on its way, leg by leg. The driver who holds the
-- parcel asks for a relay at a meeting point; the backend offers the next leg to one free driver at a
-- time; the driver who takes it receives the parcel by giving the holder's hand-over code, which only the
-- holder's app shows. A relay held up between legs is an incident the customers see. Every change is an
-- event of the order. docs/operations.md ("Relays") has the rules.

-- legs -------------------------------------------------------------------------------------------------

-- One leg of an order's journey (outbound, or the return journey when the parcel goes back): "active"
-- while its driver holds the parcel, "done" once handed on, "planned" while the next driver is found and
-- comes to the meeting point, "cancelled" when the relay was called off before the hand-over.
create table private.relay_legs (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  seq integer not null,
  is_return boolean not null default false,
  status text not null check (status in ('active', 'done', 'planned', 'cancelled')),
  driver_id uuid,
  from_label text,
  to_label text,
  from_lat double precision,
  from_lng double precision,
  to_lat double precision,
  to_lng double precision,
  created_at timestamptz not null default now(),
  started_at timestamptz,
  done_at timestamptz,
  -- the search for the planned leg's driver, one offer at a time
  offers integer not null default 0,
  offered_driver uuid,
  offered_at timestamptz,
  searched_at timestamptz,
  accepted_at timestamptz,
  -- the holder's hand-over code, made when the next driver accepts; shown only to the holder
  handover_code text check (handover_code ~ '^[0-9]{6}$'),
  unique (order_id, seq)
);
-- at most one planned leg per order: one hand-over is arranged at a time
create unique index relay_legs_planned_idx on private.relay_legs (order_id) where status = 'planned';
create index relay_legs_driver_idx on private.relay_legs (driver_id) where status = 'planned';
create index relay_legs_offered_idx on private.relay_legs (offered_driver) where status = 'planned';

create table private.relay_offers (
  leg_id bigint not null references private.relay_legs (id) on delete cascade,
  driver_id uuid not null,
  offered_at timestamptz not null default now(),
  answer text check (answer in ('accepted', 'refused', 'timed_out', 'dropped')),
  primary key (leg_id, driver_id)
);

-- Wrong hand-over codes of a leg: 5 within 15 minutes, then a pause until the oldest leaves the window.
create table private.relay_code_attempts (
  leg_id bigint not null references private.relay_legs (id) on delete cascade,
  at timestamptz not null default now()
);
create index relay_code_attempts_idx on private.relay_code_attempts (leg_id, at);

-- The parcel held up between legs: no driver for the next leg after order.relay_incident_seconds (180),
-- the next driver not at the hand-over order.relay_handover_minutes (20) after accepting, or the hand-over
-- code locked by wrong tries.
create table private.relay_incidents (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  leg_id bigint references private.relay_legs (id) on delete cascade,
  kind text not null check (kind in ('no_driver', 'late', 'code_locked')),
  opened_at timestamptz not null default now(),
  closed_at timestamptz
);
create unique index relay_incidents_open_idx on private.relay_incidents (order_id) where closed_at is null;

-- A driver who took a relay leg is committed to it, as to a running order: it is offered nothing else.
-- (The order engine's rule, plus the relay leg.)
create or replace function private.driver_busy(p_driver uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.orders o where o.driver_id = p_driver
                 and o.status in ('accepted', 'arrived', 'picked_up', 'delivering'))
    or exists (select 1 from private.relay_legs g join public.orders o on o.id = g.order_id
               where g.driver_id = p_driver and g.status = 'planned'
                 and o.status in ('picked_up', 'delivering'))
$$;

-- A six-digit code from the secure source.
create or replace function private.random_code6() returns text
language sql volatile
set search_path = ''
as $$
  select lpad(((('x' || encode(extensions.gen_random_bytes(4), 'hex'))::bit(32)::bigint) % 1000000)::text, 6, '0')
$$;

create or replace function private.relay_label(p_kind text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_kind
    when 'no_driver' then 'الطرد واقف ف نص الطريق · كنقلبو على سائق للمرحلة الجاية'
    when 'late' then 'السائق ديال المرحلة الجاية تعطّل ف الطريق لنقطة التلاقي'
    when 'code_locked' then 'التسليم بين السائقين تحبس · الشركة كتراجع الكود'
  end
$$;

-- Wrong-code state of a leg: null when the code may be tried, else the TOO_MANY_ATTEMPTS refusal.
create or replace function private.relay_code_locked(p_leg bigint) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_wrong integer;
  v_oldest timestamptz;
begin
  select count(*), min(a.at) into v_wrong, v_oldest from private.relay_code_attempts a
  where a.leg_id = p_leg and a.at > now() - interval '15 minutes';
  if v_wrong >= 5 then
    return jsonb_build_object('ok', false, 'error', 'TOO_MANY_ATTEMPTS',
      'retry_after', greatest(1, ceil(extract(epoch from (v_oldest + interval '15 minutes' - now()))))::integer);
  end if;
  return null;
end
$$;

-- Brings the order's relay up to date; the order's row is locked by the caller. It calls a relay off when
-- the parcel is no longer on its way with a driver (ended, or reassigning); it moves the search for the
-- planned leg's driver on (an offer open order.relay_offer_seconds, 45; a new search at most every
-- order.relay_search_seconds, 15; at most order.relay_max_offers, 10); it opens and closes the incident.
-- Answers the search's state: none, searching, offered, found or exhausted.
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

-- the customers' side -------------------------------------------------------------------------------------

-- The order's legs in journey order, for its parties (sender, receiver, the driver that holds it). A
-- phone is given only for the driver who holds the parcel now, while the order runs: the drivers of
-- other legs are not parties of the order.
create or replace function public.order_relay(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_row public.orders;
begin
  if auth.uid() is null then
    raise exception 'AUTH_REQUIRED' using errcode = 'P0001';
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id);
  if v_row.id is null or private.order_side(v_row) is null then
    raise exception 'NOT_YOUR_ORDER' using errcode = 'P0001';
  end if;
  return coalesce((
    select jsonb_agg(x.leg order by x.seq)
    from (
      select g.seq, jsonb_strip_nulls(jsonb_build_object(
        'is_return', g.is_return,
        'status', case
          when g.status = 'active' and (v_row.status in ('delivered', 'completed')
                                        or (v_row.is_return_leg and not g.is_return)) then 'done'
          else g.status end,
        'from_label', coalesce(g.from_label, ''),
        'to_label', coalesce(g.to_label, ''),
        'driver_name', p.full_name,
        'driver_phone', case when g.status = 'active' and private.is_driving(v_row.status)
                              and not (v_row.is_return_leg and not g.is_return)
                             then nullif(btrim(p.phone), '') end)) as leg
      from private.relay_legs g
      left join public.profiles p
        on p.id = case when g.status = 'active' then coalesce(v_row.driver_id, g.driver_id) else g.driver_id end
      where g.order_id = v_row.id and g.status <> 'cancelled'
    ) x
  ), '[]'::jsonb);
end
$$;

-- Whether the parcel is held up between legs: {ok, open, kind, label, since}. Also moves the relay on
-- (the customers' apps ask every 20 s), like the driver's own calls.
create or replace function public.relay_incident_state(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_inc private.relay_incidents;
begin
  if auth.uid() is null then
    return private.refused('AUTH_REQUIRED') || jsonb_build_object('open', false);
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  if v_row.id is null or private.order_side(v_row) is null then
    return private.refused('NOT_YOUR_ORDER') || jsonb_build_object('open', false);
  end if;
  perform private.relay_sync(v_row);
  select * into v_inc from private.relay_incidents i where i.order_id = v_row.id and i.closed_at is null;
  if v_inc.id is null then
    return jsonb_build_object('ok', true, 'open', false);
  end if;
  return jsonb_build_object('ok', true, 'open', true, 'kind', v_inc.kind, 'label', private.relay_label(v_inc.kind),
    'since', v_inc.opened_at);
end
$$;

-- the drivers' side -----------------------------------------------------------------------------------------

-- The holder asks for a relay: its leg ends at the meeting point (default: where it is now) and the next
-- leg, from there to the journey's end, waits for a driver. At most order.relay_max_legs (4) legs per
-- journey. Asking again while a hand-over is arranged answers that one ("already").
create or replace function public.driver_request_relay(
  p_order_id text,
  p_lat double precision default null,
  p_lng double precision default null,
  p_label text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_pos public.driver_locations;
  v_lat double precision := p_lat;
  v_lng double precision := p_lng;
  v_label text := coalesce(left(nullif(btrim(coalesce(p_label, '')), ''), 120), 'نقطة التلاقي');
  v_ret boolean;
  v_active private.relay_legs;
  v_seq integer;
  v_count integer;
  v_end_label text;
  v_end_lat double precision;
  v_end_lng double precision;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  if (p_lat is null) <> (p_lng is null) or (p_lat is not null and not private.valid_position(p_lat, p_lng)) then
    return private.refused('BAD_POSITION');
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null or v_row.accepted_at is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status not in ('picked_up', 'delivering') then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  perform private.relay_sync(v_row);
  if exists (select 1 from private.relay_legs g where g.order_id = v_row.id and g.status = 'planned') then
    return jsonb_build_object('ok', true, 'already', true, 'state', private.relay_sync(v_row));
  end if;
  if v_lat is null then
    select * into v_pos from public.driver_locations l where l.driver_id = v_row.driver_id;
    if v_pos.driver_id is null then
      return private.refused('POSITION_REQUIRED');
    end if;
    v_lat := v_pos.lat;
    v_lng := v_pos.lng;
  end if;
  v_ret := v_row.is_return_leg;
  -- the journey's end: the receiver, or the sender on the way back
  v_end_label := coalesce(case when v_ret then v_row.pickup_address else v_row.delivery_address end,
                          case when v_ret then 'المُرسِل' else 'الوجهة' end);
  v_end_lat := case when v_ret then v_row.pickup_lat else v_row.delivery_lat end;
  v_end_lng := case when v_ret then v_row.pickup_lng else v_row.delivery_lng end;
  select count(*) into v_count from private.relay_legs g
  where g.order_id = v_row.id and g.is_return = v_ret and g.status <> 'cancelled';
  if v_count >= private.setting_num('order.relay_max_legs', 4) then
    return private.refused('TOO_MANY_LEGS');
  end if;
  select coalesce(max(g.seq), 0) into v_seq from private.relay_legs g where g.order_id = v_row.id;
  if v_ret then
    -- the outbound journey is over once the parcel turned back
    update private.relay_legs set status = 'done', done_at = now()
    where order_id = v_row.id and status = 'active' and not is_return;
  end if;
  select * into v_active from private.relay_legs g
  where g.order_id = v_row.id and g.status = 'active' and g.is_return = v_ret for update;
  if v_active.id is null then
    -- the holder's own leg, from the journey's start
    v_seq := v_seq + 1;
    insert into private.relay_legs (order_id, seq, is_return, status, driver_id, from_label, from_lat, from_lng,
                                    to_label, to_lat, to_lng, started_at)
    values (v_row.id, v_seq, v_ret, 'active', v_row.driver_id,
            coalesce(case when v_ret then v_row.delivery_address else v_row.pickup_address end,
                     case when v_ret then 'الوجهة' else 'المُرسِل' end),
            case when v_ret then v_row.delivery_lat else v_row.pickup_lat end,
            case when v_ret then v_row.delivery_lng else v_row.pickup_lng end,
            v_label, v_lat, v_lng, now());
  else
    update private.relay_legs set driver_id = v_row.driver_id, to_label = v_label, to_lat = v_lat, to_lng = v_lng
    where id = v_active.id;
  end if;
  insert into private.relay_legs (order_id, seq, is_return, status, from_label, from_lat, from_lng,
                                  to_label, to_lat, to_lng)
  values (v_row.id, v_seq + 1, v_ret, 'planned', v_label, v_lat, v_lng, v_end_label, v_end_lat, v_end_lng);
  perform private.order_log(v_row.id, 'relay_requested', 'driver', v_label);
  return jsonb_build_object('ok', true, 'already', false, 'state', private.relay_sync(v_row));
end
$$;

-- A driver's view of the relay of an order: the holder (the order's driver) sees the search, the next
-- driver and, once one accepted, the hand-over code it shows that driver; the next driver sees the meeting
-- point and the holder. Also moves the relay on (the apps ask every few seconds while a relay is open).
create or replace function public.driver_relay_state(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_leg private.relay_legs;
  v_state text;
  v_inc private.relay_incidents;
  v_meet jsonb;
  v_other jsonb;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  select * into v_leg from private.relay_legs g where g.order_id = v_row.id and g.status = 'planned';
  if v_row.id is null or not ((v_row.driver_id = v_uid and v_row.accepted_at is not null)
                              or (v_leg.id is not null and v_leg.driver_id = v_uid)) then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  v_state := private.relay_sync(v_row);
  select * into v_leg from private.relay_legs g where g.order_id = v_row.id and g.status = 'planned';
  select * into v_inc from private.relay_incidents i where i.order_id = v_row.id and i.closed_at is null;
  if v_leg.id is null then
    return jsonb_build_object('ok', true, 'role', case when v_row.driver_id = v_uid then 'holder' else 'none' end,
                              'state', 'none');
  end if;
  v_meet := jsonb_build_object('lat', v_leg.from_lat, 'lng', v_leg.from_lng, 'label', v_leg.from_label);
  if v_row.driver_id = v_uid then
    select jsonb_build_object('name', p.full_name, 'phone', p.phone, 'vehicle_name', d.vehicle_name)
    into v_other from public.profiles p join public.drivers d on d.id = p.id where p.id = v_leg.driver_id;
    return jsonb_build_object('ok', true, 'role', 'holder', 'state', v_state, 'meet', v_meet,
      'next_driver', v_other, 'code', v_leg.handover_code, 'incident', v_inc.kind);
  end if;
  select jsonb_build_object('name', p.full_name, 'phone', p.phone) into v_other
  from public.profiles p where p.id = v_row.driver_id;
  return jsonb_build_object('ok', true, 'role', 'next', 'state', v_state, 'meet', v_meet, 'holder', v_other,
    'to_label', v_leg.to_label, 'incident', v_inc.kind);
end
$$;

-- The relay legs offered to the calling driver, as drivers see an order, with the meeting point.
create or replace function public.driver_relay_offers() returns jsonb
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
    select jsonb_agg(private.driver_view(o) || jsonb_build_object(
      'meet_lat', g.from_lat, 'meet_lng', g.from_lng, 'meet_label', g.from_label, 'to_label', g.to_label,
      'leg', g.seq, 'is_return', g.is_return,
      'offer_expires_at', g.offered_at + make_interval(secs => private.setting_num('order.relay_offer_seconds', 45))))
    from private.relay_legs g join public.orders o on o.id = g.order_id
    where g.offered_driver = auth.uid() and g.status = 'planned' and g.driver_id is null
      and o.status in ('picked_up', 'delivering')
      and g.offered_at > now() - make_interval(secs => private.setting_num('order.relay_offer_seconds', 45))
  ), '[]'::jsonb));
end
$$;

create or replace function public.driver_answer_relay(p_order_id text, p_accept boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_leg private.relay_legs;
  v_code text;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  if p_accept is null then
    return private.refused('BAD_INPUT');
  end if;
  -- one driver's answers take turns, so two accepted legs cannot both pass the busy rule
  perform 1 from public.drivers d where d.id = v_uid for update;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  select * into v_leg from private.relay_legs g where g.order_id = v_row.id and g.status = 'planned' for update;
  if v_leg.id is null or v_leg.offered_driver is distinct from v_uid or v_leg.driver_id is not null
     or v_row.status not in ('picked_up', 'delivering') then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_leg.offered_at <= now() - make_interval(secs => private.setting_num('order.relay_offer_seconds', 45)) then
    return private.refused('OFFER_EXPIRED');
  end if;
  if not p_accept then
    update private.relay_offers set answer = 'refused' where leg_id = v_leg.id and driver_id = v_uid;
    update private.relay_legs set offered_driver = null, offered_at = null where id = v_leg.id;
    perform private.order_log(v_row.id, 'relay_refused', 'driver', v_uid::text);
    return jsonb_build_object('ok', true, 'state', 'searching');
  end if;
  if not exists (select 1 from public.driver_locations l where l.driver_id = v_uid and l.is_online) then
    return private.refused('DRIVER_OFFLINE');
  end if;
  if private.driver_busy(v_uid) then
    return private.refused('DRIVER_BUSY');
  end if;
  loop
    v_code := private.random_code6();
    exit when v_code is distinct from v_leg.handover_code;
  end loop;
  update private.relay_offers set answer = 'accepted' where leg_id = v_leg.id and driver_id = v_uid;
  update private.relay_legs set driver_id = v_uid, accepted_at = now(), offered_driver = null, handover_code = v_code
  where id = v_leg.id;
  perform private.order_log(v_row.id, 'relay_accepted', 'driver', v_uid::text);
  perform private.relay_sync(v_row);
  return jsonb_build_object('ok', true, 'state', 'found',
    'meet', jsonb_build_object('lat', v_leg.from_lat, 'lng', v_leg.from_lng, 'label', v_leg.from_label));
end
$$;

-- The next driver receives the parcel: it gives the holder's hand-over code (5 wrong codes within 15
-- minutes lock the hand-over). The order's driver becomes the next driver, in the same status.
create or replace function public.driver_relay_receive(p_order_id text, p_code text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_leg private.relay_legs;
  v_locked jsonb;
  v_wrong integer;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  select * into v_leg from private.relay_legs g where g.order_id = v_row.id and g.status = 'planned' for update;
  if v_leg.id is null or v_leg.driver_id is distinct from v_uid then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.status not in ('picked_up', 'delivering') then
    perform private.relay_sync(v_row);
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  v_locked := private.relay_code_locked(v_leg.id);
  if v_locked is not null then
    return v_locked;
  end if;
  if p_code is null or v_leg.handover_code is null or btrim(p_code) <> v_leg.handover_code then
    insert into private.relay_code_attempts (leg_id) values (v_leg.id);
    select count(*) into v_wrong from private.relay_code_attempts a
    where a.leg_id = v_leg.id and a.at > now() - interval '15 minutes';
    -- the fifth wrong code opens the incident at once
    perform private.relay_sync(v_row);
    return jsonb_build_object('ok', false, 'error', 'INVALID_CODE', 'attempts_left', greatest(0, 5 - v_wrong));
  end if;
  update private.relay_legs set status = 'done', done_at = now(), to_label = v_leg.from_label,
    to_lat = v_leg.from_lat, to_lng = v_leg.from_lng
  where order_id = v_row.id and status = 'active' and is_return = v_leg.is_return;
  update private.relay_legs set status = 'active', started_at = now(), handover_code = null where id = v_leg.id;
  -- the driver change writes its event (the new driver and its position)
  perform private.order_actor('driver', 'relay_handover', 'from ' || coalesce(v_row.driver_id::text, '-'));
  update public.orders set driver_id = v_uid, driver_name = (select p.full_name from public.profiles p where p.id = v_uid)
  where id = v_row.id
  returning * into v_row;
  perform private.order_actor(null, null, null);
  perform private.relay_sync(v_row);
  return jsonb_build_object('ok', true, 'status', v_row.status, 'order', private.driver_view(v_row));
end
$$;

-- Calling a relay off before the hand-over: the holder goes on itself (the planned leg is dropped), or the
-- next driver gives its leg back (the search starts again, never offering it to that driver again).
create or replace function public.driver_cancel_relay(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_leg private.relay_legs;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  select * into v_leg from private.relay_legs g where g.order_id = v_row.id and g.status = 'planned' for update;
  if v_row.id is null or v_leg.id is null
     or not ((v_row.driver_id = v_uid and v_row.accepted_at is not null) or v_leg.driver_id = v_uid) then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.driver_id = v_uid then
    update private.relay_legs set status = 'cancelled' where id = v_leg.id;
    update private.relay_offers set answer = 'timed_out' where leg_id = v_leg.id and answer is null;
    update private.relay_legs set to_label = v_leg.to_label, to_lat = v_leg.to_lat, to_lng = v_leg.to_lng
    where order_id = v_row.id and status = 'active' and is_return = v_leg.is_return;
    -- a journey left with its one leg is no relay at all
    delete from private.relay_legs g where g.order_id = v_row.id and g.status = 'active' and g.is_return = v_leg.is_return
      and not exists (select 1 from private.relay_legs x where x.order_id = v_row.id and x.is_return = v_leg.is_return
                      and x.status = 'done');
    perform private.order_log(v_row.id, 'relay_cancelled', 'driver');
  else
    update private.relay_offers set answer = 'dropped' where leg_id = v_leg.id and driver_id = v_uid;
    update private.relay_legs set driver_id = null, accepted_at = null, handover_code = null, searched_at = null
    where id = v_leg.id;
    perform private.order_log(v_row.id, 'relay_dropped', 'driver', v_uid::text);
  end if;
  perform private.relay_sync(v_row);
  return jsonb_build_object('ok', true);
end
$$;

-- grants -----------------------------------------------------------------------------------------------------

revoke execute on all functions in schema private from public;
revoke execute on function public.order_relay(text), public.relay_incident_state(text),
  public.driver_request_relay(text, double precision, double precision, text), public.driver_relay_state(text),
  public.driver_relay_offers(), public.driver_answer_relay(text, boolean), public.driver_relay_receive(text, text),
  public.driver_cancel_relay(text)
  from public, anon, authenticated;
grant execute on function public.order_relay(text), public.relay_incident_state(text),
  public.driver_request_relay(text, double precision, double precision, text), public.driver_relay_state(text),
  public.driver_relay_offers(), public.driver_answer_relay(text, boolean), public.driver_relay_receive(text, text),
  public.driver_cancel_relay(text)
  to authenticated;
