-- When something goes wrong on the driver's side: the driver's health signal and the rule for a stuck
-- driver, the problem of a "reassigning" order and the search for another driver (asked for by the
-- customers' apps, limited per order), help requests to the staff, and cancelling a stuck order.
-- docs/operations.md ("Problems") has the rules.

-- the driver's health -----------------------------------------------------------------------------------

-- What the driver app last said about the phone (fresh for 5 minutes) and a break it announced.
create table private.driver_health (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  battery integer check (battery between 0 and 100),
  gps boolean,
  signal text check (signal in ('good', 'weak')),
  break_started_at timestamptz,
  break_until timestamptz,
  state text,
  at timestamptz not null default now()
);

-- Where the driver last moved more than 50 m from: a driver that publishes the same spot for a long time
-- has stopped moving even though its position stays fresh.
create table private.driver_motion (
  driver_id uuid primary key references public.drivers (id) on delete cascade,
  lat double precision not null,
  lng double precision not null,
  moved_at timestamptz not null default now()
);

create or replace function private.driver_motion_track() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into private.driver_motion as m (driver_id, lat, lng) values (new.driver_id, new.lat, new.lng)
  on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng, moved_at = now()
  where private.km_between(m.lat, m.lng, excluded.lat, excluded.lng) > 0.05;
  return null;
end
$$;
create trigger driver_motion_track after insert or update of lat, lng on public.driver_locations
  for each row execute function private.driver_motion_track();

-- The driver's state for the parties of its order: break, offline, lost (no position for
-- order.lost_after_seconds, 120), stuck (carrying the order without moving 50 m for
-- order.stuck_after_minutes, 10; waiting at the pickup is not stuck), no_gps, weak, battery (15 % or less),
-- else ok. Answers {state, label, ...}; "since" is when the trouble began.
create or replace function private.driver_state(p_driver uuid, p_status text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_loc public.driver_locations;
  v_h private.driver_health;
  v_m private.driver_motion;
  v_fresh boolean;
  v_age double precision;
begin
  select * into v_loc from public.driver_locations l where l.driver_id = p_driver;
  select * into v_h from private.driver_health h where h.driver_id = p_driver;
  select * into v_m from private.driver_motion m where m.driver_id = p_driver;
  v_fresh := v_h.at > now() - interval '5 minutes';
  if v_h.break_until > now() then
    return jsonb_build_object('state', 'break', 'label', 'السائق خدا استراحة قصيرة',
      'seconds_left', ceil(extract(epoch from v_h.break_until - now()))::integer,
      'minutes', floor(extract(epoch from now() - v_h.break_started_at) / 60)::integer, 'since', v_h.break_started_at);
  end if;
  if v_loc.driver_id is null or not v_loc.is_online or (v_fresh and v_h.state = 'offline') then
    return jsonb_build_object('state', 'offline', 'label', 'السائق خرج من التطبيق', 'since', coalesce(v_h.at, v_loc.updated_at));
  end if;
  v_age := extract(epoch from now() - v_loc.updated_at);
  if v_age >= private.setting_num('order.lost_after_seconds', 120) then
    return jsonb_build_object('state', 'lost', 'label', 'تقطعات الإشارة مع السائق', 'seconds', floor(v_age)::integer,
      'since', v_loc.updated_at);
  end if;
  if p_status in ('accepted', 'picked_up', 'delivering')
     and v_m.moved_at < now() - make_interval(mins => private.setting_num('order.stuck_after_minutes', 10)::integer) then
    return jsonb_build_object('state', 'stuck', 'label', 'السائق واقف ف بلاصة وحدة هادي مدة',
      'minutes', floor(extract(epoch from now() - v_m.moved_at) / 60)::integer, 'since', v_m.moved_at);
  end if;
  if v_fresh and v_h.gps = false then
    return jsonb_build_object('state', 'no_gps', 'label', 'الـGPS ديال السائق مطفي');
  end if;
  if v_fresh and v_h.signal = 'weak' then
    return jsonb_build_object('state', 'weak', 'label', 'الإشارة ضعيفة عند السائق');
  end if;
  if v_fresh and v_h.battery <= 15 then
    return jsonb_build_object('state', 'battery', 'label', 'البطارية ديال السائق قربات تسالي');
  end if;
  return jsonb_build_object('state', 'ok', 'label', '');
end
$$;

-- The driver app's health signal: battery, GPS, signal, and a break (p_break_minutes 1 to 30 starts one,
-- 0 ends it, null leaves it). A change of the driver's state is an event of its running order.
create or replace function public.driver_health_signal(
  p_battery integer default null, p_gps boolean default null, p_signal text default null,
  p_break_minutes integer default null, p_state text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_before jsonb;
  v_after jsonb;
  v_order public.orders;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  if (p_battery is not null and p_battery not between 0 and 100)
     or (p_signal is not null and p_signal not in ('good', 'weak'))
     or (p_break_minutes is not null and p_break_minutes not between 0 and 30)
     or (p_state is not null and p_state not in ('online', 'offline')) then
    return private.refused('BAD_INPUT');
  end if;
  select * into v_order from public.orders o
  where o.driver_id = v_uid and o.status in ('accepted', 'arrived', 'picked_up', 'delivering') limit 1;
  v_before := private.driver_state(v_uid, v_order.status);
  insert into private.driver_health as h (driver_id, battery, gps, signal, state, break_started_at, break_until)
  values (v_uid, p_battery, p_gps, p_signal, p_state,
          case when p_break_minutes > 0 then now() end,
          case when p_break_minutes > 0 then now() + make_interval(mins => p_break_minutes) end)
  on conflict (driver_id) do update set
    battery = excluded.battery, gps = excluded.gps, signal = excluded.signal, state = excluded.state, at = now(),
    break_started_at = case when p_break_minutes is null then h.break_started_at
                            when p_break_minutes = 0 then null
                            when h.break_until > now() then h.break_started_at else now() end,
    break_until = case when p_break_minutes is null then h.break_until
                       when p_break_minutes = 0 then null else excluded.break_until end;
  v_after := private.driver_state(v_uid, v_order.status);
  if v_order.id is not null and v_before ->> 'state' is distinct from v_after ->> 'state' then
    perform private.order_log(v_order.id, 'driver_' || (v_after ->> 'state'), 'driver');
  end if;
  return jsonb_build_object('ok', true, 'state', v_after ->> 'state');
end
$$;

create or replace function public.order_driver_health(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_row public.orders;
begin
  if auth.uid() is null then
    return private.refused('AUTH_REQUIRED');
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id);
  if v_row.id is null or private.order_side(v_row) is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_row.driver_id is null or not private.is_driving(v_row.status) then
    return jsonb_build_object('ok', true, 'state', 'none', 'label', '');
  end if;
  return jsonb_build_object('ok', true) || (private.driver_state(v_row.driver_id, v_row.status) - 'since');
end
$$;

-- problems and the search for another driver ------------------------------------------------------------------

-- The open problem of a "reassigning" order, made from the driver's report (its event).
create table private.order_problems (
  order_id uuid primary key references public.orders (id) on delete cascade,
  reason text,
  from_status text not null,
  old_driver uuid,
  parcel_lat double precision,
  parcel_lng double precision,
  started_at timestamptz not null default now(),
  offers integer not null default 0,
  offered_driver uuid,
  offered_at timestamptz,
  searched_at timestamptz,
  new_driver uuid,
  found_at timestamptz,
  closed_at timestamptz
);

create table private.reassign_offers (
  order_id uuid not null references public.orders (id) on delete cascade,
  driver_id uuid not null,
  offered_at timestamptz not null default now(),
  answer text check (answer in ('accepted', 'refused', 'timed_out')),
  primary key (order_id, driver_id)
);
create index reassign_offers_driver_idx on private.reassign_offers (driver_id) where answer is null;

create table private.help_requests (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  asked_by uuid,
  note text,
  at timestamptz not null default now(),
  closed_at timestamptz
);
create index help_requests_open_idx on private.help_requests (order_id) where closed_at is null;

create or replace function private.order_problem_open() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_order public.orders;
begin
  select * into v_order from public.orders o where o.id = new.order_id;
  insert into private.order_problems as p (order_id, reason, from_status, old_driver, parcel_lat, parcel_lng)
  values (new.order_id, new.note, new.from_status, new.driver_id,
          case when new.from_status in ('picked_up', 'delivering') then new.driver_lat else v_order.pickup_lat end,
          case when new.from_status in ('picked_up', 'delivering') then new.driver_lng else v_order.pickup_lng end)
  on conflict (order_id) do update set reason = excluded.reason, from_status = excluded.from_status,
    old_driver = excluded.old_driver, parcel_lat = excluded.parcel_lat, parcel_lng = excluded.parcel_lng,
    started_at = now(), offered_driver = null, offered_at = null, searched_at = null, new_driver = null,
    found_at = null, closed_at = null;
  return null;
end
$$;
create trigger order_problem_open after insert on public.order_events
  for each row when (new.action = 'problem' and new.to_status = 'reassigning')
  execute function private.order_problem_open();

-- Reasons the app words itself; anything else is "other".
create or replace function private.problem_reason(p_note text) returns text
language sql immutable
set search_path = ''
as $$
  select case when lower(btrim(coalesce(p_note, ''))) in ('police', 'breakdown', 'accident', 'sick', 'no_signal')
              then lower(btrim(p_note)) else 'other' end
$$;

-- Minutes an order has been stuck: since the problem of a reassigning order with no new driver yet, or
-- since its driver got stuck, lost or offline (not on a break); null when it is not stuck.
create or replace function private.stuck_since(o public.orders) returns timestamptz
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_p private.order_problems;
  v_s jsonb;
begin
  if o.status = 'reassigning' then
    select * into v_p from private.order_problems p where p.order_id = o.id;
    return case when v_p.new_driver is null then coalesce(v_p.started_at, o.updated_at) end;
  end if;
  if o.driver_id is null or not private.is_driving(o.status) then
    return null;
  end if;
  v_s := private.driver_state(o.driver_id, o.status);
  if v_s ->> 'state' in ('stuck', 'lost', 'offline') then
    return (v_s ->> 'since')::timestamptz;
  end if;
  return null;
end
$$;

create or replace function public.order_problem_status(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_p private.order_problems;
  v_new jsonb;
begin
  if auth.uid() is null then
    return private.refused('AUTH_REQUIRED') || jsonb_build_object('has_problem', false);
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id);
  if v_row.id is null or private.order_side(v_row) is null then
    return private.refused('NOT_YOUR_ORDER') || jsonb_build_object('has_problem', false);
  end if;
  select * into v_p from private.order_problems p where p.order_id = v_row.id;
  if v_row.status <> 'reassigning' or v_p.order_id is null then
    return jsonb_build_object('ok', true, 'has_problem', false, 'found_new', false, 'price', v_row.price);
  end if;
  if v_p.new_driver is not null then
    select jsonb_build_object('full_name', p.full_name, 'phone', p.phone, 'vehicle_type', d.vehicle_type,
                              'vehicle_name', d.vehicle_name)
    into v_new from public.profiles p join public.drivers d on d.id = p.id where p.id = v_p.new_driver;
  end if;
  return jsonb_build_object('ok', true, 'has_problem', true, 'found_new', v_p.new_driver is not null,
    'new_driver', v_new, 'reason', private.problem_reason(v_p.reason),
    'seconds', floor(extract(epoch from now() - v_p.started_at))::integer, 'price', v_row.price,
    'offers', v_p.offers);
end
$$;

-- The customers' apps call this about every 6 s while the problem shows. It makes at most one offer at a
-- time (open for order.reassign_offer_seconds, 45), searches again at most every
-- order.reassign_search_seconds (15) when nobody was free, and stops after order.reassign_max_offers (10)
-- offers, asking the staff for help instead. Every other call answers the state and changes nothing.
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

-- The driver side of a reassignment: its open offers, accepting or refusing one, and going on with the
-- order once accepted (from the pickup when the parcel was not yet taken, else with the parcel taken over).
create or replace function public.driver_reassign_offers() returns jsonb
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
    select jsonb_agg(private.driver_view(o) || jsonb_build_object('reason', private.problem_reason(p.reason),
      'offer_expires_at', p.offered_at + make_interval(secs => private.setting_num('order.reassign_offer_seconds', 45)),
      'parcel_lat', p.parcel_lat, 'parcel_lng', p.parcel_lng))
    from private.order_problems p join public.orders o on o.id = p.order_id
    where p.offered_driver = auth.uid() and p.new_driver is null and o.status = 'reassigning'
      and p.offered_at > now() - make_interval(secs => private.setting_num('order.reassign_offer_seconds', 45))
  ), '[]'::jsonb));
end
$$;

create or replace function public.driver_answer_reassign(p_order_id text, p_accept boolean) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_p private.order_problems;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  if p_accept is null then
    return private.refused('BAD_INPUT');
  end if;
  perform 1 from public.drivers d where d.id = v_uid for update;
  perform 1 from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  select * into v_p from private.order_problems p where p.order_id = private.try_uuid(p_order_id) for update;
  if v_p.order_id is null or v_p.offered_driver is distinct from v_uid or v_p.new_driver is not null
     or (select o.status from public.orders o where o.id = v_p.order_id) <> 'reassigning' then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if v_p.offered_at <= now() - make_interval(secs => private.setting_num('order.reassign_offer_seconds', 45)) then
    return private.refused('OFFER_EXPIRED');
  end if;
  update private.reassign_offers set answer = case when p_accept then 'accepted' else 'refused' end
  where order_id = v_p.order_id and driver_id = v_uid;
  if not p_accept then
    update private.order_problems set offered_driver = null, offered_at = null where order_id = v_p.order_id;
    perform private.order_log(v_p.order_id, 'reassign_refused', 'driver', v_uid::text);
    return jsonb_build_object('ok', true, 'status', 'reassigning');
  end if;
  if not exists (select 1 from public.driver_locations l where l.driver_id = v_uid and l.is_online) then
    return private.refused('DRIVER_OFFLINE');
  end if;
  if private.driver_busy(v_uid) then
    return private.refused('DRIVER_BUSY');
  end if;
  update private.order_problems set new_driver = v_uid, found_at = now(), offered_driver = null
  where order_id = v_p.order_id;
  -- the driver change writes its event (the new driver and its position)
  perform private.order_actor('driver', 'reassigned', 'from ' || coalesce(v_p.old_driver::text, '-'));
  update public.orders set driver_id = v_uid, driver_name = (select p.full_name from public.profiles p where p.id = v_uid)
  where id = v_p.order_id;
  perform private.order_actor(null, null, null);
  return jsonb_build_object('ok', true, 'status', 'reassigning');
end
$$;

create or replace function public.driver_resume_order(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_p private.order_problems;
  v_to text;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  select * into v_p from private.order_problems p where p.order_id = v_row.id for update;
  if v_row.status <> 'reassigning' or v_p.new_driver is distinct from v_row.driver_id then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  v_to := case when v_p.from_status in ('picked_up', 'delivering') then 'picked_up' else 'accepted' end;
  update private.order_problems set closed_at = now() where order_id = v_row.id;
  v_row := private.order_move(v_row.id, v_to, 'driver', case when v_to = 'picked_up' then 'taken_over' else 'resumed' end,
    'from ' || coalesce(v_p.old_driver::text, '-'));
  return jsonb_build_object('ok', true, 'status', v_row.status, 'order', private.driver_view(v_row));
end
$$;

-- help and cancelling ---------------------------------------------------------------------------------------

create or replace function public.my_order_help_state(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_side text;
  v_since timestamptz;
  v_minutes integer;
  v_need integer := private.setting_num('order.stuck_cancel_minutes', 15)::integer;
begin
  if auth.uid() is null then
    return private.refused('AUTH_REQUIRED');
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id);
  v_side := private.order_side(v_row);
  if v_row.id is null or v_side is null or v_side = 'driver' then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  v_since := private.stuck_since(v_row);
  v_minutes := coalesce(floor(extract(epoch from now() - v_since) / 60)::integer, 0);
  return jsonb_build_object('ok', true, 'is_sender', v_side = 'sender',
    'help_open', exists (select 1 from private.help_requests h where h.order_id = v_row.id and h.closed_at is null),
    'stuck_minutes', v_minutes, 'need_minutes', v_need,
    'can_cancel', v_side = 'sender' and v_since is not null and v_minutes >= v_need
      and (v_row.status = 'reassigning' or v_row.status in ('accepted', 'arrived')));
end
$$;

create or replace function public.customer_request_help(p_order_id text, p_note text default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  r record;
begin
  select * into r from private.customer_order(p_order_id);
  if r.refusal is not null then
    return r.refusal;
  end if;
  if not private.is_running((r.o).status) then
    return private.refused('ORDER_CLOSED', (r.o).status);
  end if;
  if exists (select 1 from private.help_requests h where h.order_id = (r.o).id and h.closed_at is null) then
    return jsonb_build_object('ok', true, 'already', true);
  end if;
  insert into private.help_requests (order_id, asked_by, note)
  values ((r.o).id, auth.uid(), left(nullif(btrim(coalesce(p_note, '')), ''), 500));
  perform private.order_log((r.o).id, 'help_requested', r.side, left(nullif(btrim(coalesce(p_note, '')), ''), 200));
  return jsonb_build_object('ok', true, 'already', false);
end
$$;

-- The sender cancels an order stuck for order.stuck_cancel_minutes (15): a reassigning order nobody took
-- yet, or one whose driver is stuck, lost or offline before the pickup. A parcel already picked up stays
-- with the staff's help request, opened here.
create or replace function public.customer_cancel_stuck_order(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  r record;
  v_since timestamptz;
  v_minutes integer;
  v_need integer := private.setting_num('order.stuck_cancel_minutes', 15)::integer;
  v_p private.order_problems;
begin
  select * into r from private.customer_order(p_order_id);
  if r.refusal is not null then
    return r.refusal;
  end if;
  if r.side <> 'sender' then
    return private.refused('NOT_ALLOWED');
  end if;
  if not private.is_running((r.o).status) then
    return private.refused('ORDER_CLOSED', (r.o).status);
  end if;
  if (r.o).status not in ('reassigning', 'accepted', 'arrived') then
    return private.refused('WRONG_STATUS', (r.o).status);
  end if;
  v_since := private.stuck_since(r.o);
  if v_since is null then
    return private.refused('NOT_STUCK', (r.o).status);
  end if;
  v_minutes := floor(extract(epoch from now() - v_since) / 60)::integer;
  if v_minutes < v_need then
    return jsonb_build_object('ok', false, 'error', 'TOO_SOON', 'need', v_need, 'minutes', v_minutes);
  end if;
  select * into v_p from private.order_problems p where p.order_id = (r.o).id for update;
  update private.order_problems set closed_at = now() where order_id = (r.o).id;
  update private.reassign_offers set answer = 'timed_out' where order_id = (r.o).id and answer is null;
  if v_p.from_status in ('picked_up', 'delivering') and not exists (
       select 1 from private.help_requests h where h.order_id = (r.o).id and h.closed_at is null) then
    insert into private.help_requests (order_id, asked_by, note) values ((r.o).id, auth.uid(), 'cancelled with the parcel picked up');
  end if;
  perform private.order_move((r.o).id, 'cancelled', 'sender', 'cancelled_stuck', v_minutes || ' min stuck');
  update public.orders set cancelled_at = now() where id = (r.o).id;
  return jsonb_build_object('ok', true);
end
$$;

-- grants ---------------------------------------------------------------------------------------------------

revoke execute on all functions in schema private from public;
revoke execute on function public.driver_health_signal(integer, boolean, text, integer, text),
  public.order_driver_health(text), public.order_problem_status(text), public.dispatch_reassign(text),
  public.driver_reassign_offers(), public.driver_answer_reassign(text, boolean), public.driver_resume_order(text),
  public.my_order_help_state(text), public.customer_request_help(text, text), public.customer_cancel_stuck_order(text)
  from public, anon, authenticated;
grant execute on function public.driver_health_signal(integer, boolean, text, integer, text),
  public.order_driver_health(text), public.order_problem_status(text), public.dispatch_reassign(text),
  public.driver_reassign_offers(), public.driver_answer_reassign(text, boolean), public.driver_resume_order(text),
  public.my_order_help_state(text), public.customer_request_help(text, text), public.customer_cancel_stuck_order(text)
  to authenticated;
