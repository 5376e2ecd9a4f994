-- While an order runs, between its parties: the driver's live map and the customers' requests to the
-- driver (a position, a reaction), contacts and the chat, and a new delivery code for a receiver who lost
-- theirs. Every change is written to order_events. docs/operations.md ("While an order runs") has the rules.

-- events that are not a status change ---------------------------------------------------------------

alter table public.order_events drop constraint order_events_actor_check;
alter table public.order_events add constraint order_events_actor_check
  check (actor in ('sender', 'receiver', 'driver', 'system', 'operator'));

-- An event of the order at its current status (from and to the same status).
create or replace function private.order_log(p_order uuid, p_action text, p_actor text, p_note text default null)
returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_pos public.driver_locations;
begin
  select * into v_row from public.orders o where o.id = p_order;
  select * into v_pos from public.driver_locations l where l.driver_id = v_row.driver_id;
  insert into public.order_events (order_id, action, from_status, to_status, actor, actor_id, driver_id,
                                   driver_lat, driver_lng, note)
  values (p_order, p_action, v_row.status, v_row.status, p_actor,
          case when p_actor in ('sender', 'receiver', 'driver') then auth.uid() end,
          v_row.driver_id, v_pos.lat, v_pos.lng, p_note);
end
$$;

-- The caller's side of an order: "sender", "receiver", "driver" (its current driver, once it accepted),
-- or null.
create or replace function private.order_side(o public.orders) returns text
language sql stable security definer
set search_path = ''
as $$
  select case
    when (select auth.uid()) is null then null
    when o.customer_id = (select auth.uid()) then 'sender'
    when o.receiver_id = (select auth.uid()) then 'receiver'
    when o.driver_id = (select auth.uid()) and o.accepted_at is not null then 'driver'
  end
$$;

-- The statuses in which a driver carries the order (the live map, position requests, reactions).
create or replace function private.is_driving(p_status text) returns boolean
language sql immutable
set search_path = ''
as $$ select p_status in ('accepted', 'arrived', 'picked_up', 'delivering') $$;

-- A customer's request of the order (sender or receiver): the locked row and the side, or a refusal.
create or replace function private.customer_order(p_order_id text, out o public.orders, out side text, out refusal jsonb)
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    refusal := private.refused('AUTH_REQUIRED');
    return;
  end if;
  select * into o from public.orders x where x.id = private.try_uuid(p_order_id) for update;
  side := private.order_side(o);
  if o.id is null or side is null then
    refusal := private.refused('NOT_YOUR_ORDER');
  elsif side = 'driver' then
    refusal := private.refused('NOT_ALLOWED');
  end if;
end
$$;

-- live map -------------------------------------------------------------------------------------------

-- The driver's live map of an order: on until on_until (the driver turns it on for a while, to spare its
-- battery and data on a long trip), off when null or past.
create table private.order_live_maps (
  order_id uuid primary key references public.orders (id) on delete cascade,
  driver_id uuid not null,
  on_until timestamptz,
  changed_at timestamptz not null default now()
);

-- What the customers asked of the driver: a position (answered by the driver sending one) or a reaction.
create table public.order_pings (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  driver_id uuid not null,
  from_id uuid not null,
  kind text not null check (kind in ('location', 'reaction')),
  emoji text check (emoji in ('😠', '😐', '🙂', '🙏')),
  at timestamptz not null default now(),
  answered_at timestamptz
);
create index order_pings_order_idx on public.order_pings (order_id, kind, at desc);
create index order_pings_driver_idx on public.order_pings (driver_id, at desc);
alter table public.order_pings enable row level security;
revoke all on table public.order_pings from anon, authenticated;
grant select on table public.order_pings to authenticated;
create policy "order_pings: the driver asked and the customer who asked read" on public.order_pings
  for select to authenticated using (driver_id = (select auth.uid()) or from_id = (select auth.uid()));
alter publication supabase_realtime add table public.order_pings;
-- only the device that holds the account writes (also where no event trigger adds this by itself)
select private.guard_writes('public.order_pings');

create or replace function public.order_live_map(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_row public.orders;
  v_map private.order_live_maps;
  v_at timestamptz;
  v_on boolean;
begin
  if auth.uid() is null then
    return private.refused('AUTH_REQUIRED');
  end if;
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id);
  if v_row.id is null or private.order_side(v_row) is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if not private.is_driving(v_row.status) then
    return jsonb_build_object('ok', true, 'on', false, 'until', null, 'last_at', null, 'status', v_row.status);
  end if;
  select * into v_map from private.order_live_maps m where m.order_id = v_row.id;
  select l.updated_at into v_at from public.driver_locations l where l.driver_id = v_row.driver_id;
  v_on := v_map.driver_id = v_row.driver_id and v_map.on_until > now();
  return jsonb_build_object('ok', true, 'on', coalesce(v_on, false),
    'until', case when v_on then v_map.on_until end, 'last_at', v_at, 'status', v_row.status);
end
$$;

-- The driver turns its live map on (for p_minutes, 5 to 120, default 30) or off.
create or replace function public.driver_set_live_map(p_order_id text, p_on boolean, p_minutes integer default 30)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_until timestamptz;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  if p_on is null then
    return private.refused('BAD_INPUT');
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if not private.is_driving(v_row.status) then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  v_until := case when p_on then now() + make_interval(mins => least(greatest(coalesce(p_minutes, 30), 5), 120)) end;
  insert into private.order_live_maps as m (order_id, driver_id, on_until)
  values (v_row.id, v_row.driver_id, v_until)
  on conflict (order_id) do update set driver_id = excluded.driver_id, on_until = excluded.on_until, changed_at = now();
  perform private.order_log(v_row.id, case when p_on then 'live_map_on' else 'live_map_off' end, 'driver',
    case when p_on then 'until ' || to_char(v_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"') end);
  return jsonb_build_object('ok', true, 'on', p_on, 'until', v_until);
end
$$;

-- A customer asks the driver where it is: once a minute per order (order.location_request_seconds).
create or replace function public.request_driver_location(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  r record;
  v_last timestamptz;
  v_wait integer := private.setting_num('order.location_request_seconds', 60)::integer;
begin
  select * into r from private.customer_order(p_order_id);
  if r.refusal is not null then
    return r.refusal;
  end if;
  if not private.is_driving((r.o).status) then
    return private.refused('WRONG_STATUS', (r.o).status);
  end if;
  select max(p.at) into v_last from public.order_pings p where p.order_id = (r.o).id and p.kind = 'location';
  if v_last > now() - make_interval(secs => v_wait) then
    return jsonb_build_object('ok', false, 'error', 'TOO_SOON',
      'seconds', greatest(1, ceil(extract(epoch from (v_last + make_interval(secs => v_wait) - now()))))::integer);
  end if;
  insert into public.order_pings (order_id, driver_id, from_id, kind) values ((r.o).id, (r.o).driver_id, auth.uid(), 'location');
  perform private.order_log((r.o).id, 'location_requested', r.side);
  return jsonb_build_object('ok', true);
end
$$;

-- A customer's reaction to the driver: one of four emoji, once every 10 s per customer and order
-- (order.reaction_seconds).
create or replace function public.send_order_reaction(p_order_id text, p_emoji text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  r record;
  v_last timestamptz;
  v_wait integer := private.setting_num('order.reaction_seconds', 10)::integer;
begin
  if p_emoji is null or p_emoji not in ('😠', '😐', '🙂', '🙏') then
    return private.refused('BAD_INPUT');
  end if;
  select * into r from private.customer_order(p_order_id);
  if r.refusal is not null then
    return r.refusal;
  end if;
  if not private.is_driving((r.o).status) then
    return private.refused('WRONG_STATUS', (r.o).status);
  end if;
  select max(p.at) into v_last from public.order_pings p
  where p.order_id = (r.o).id and p.kind = 'reaction' and p.from_id = auth.uid();
  if v_last > now() - make_interval(secs => v_wait) then
    return jsonb_build_object('ok', false, 'error', 'TOO_SOON',
      'seconds', greatest(1, ceil(extract(epoch from (v_last + make_interval(secs => v_wait) - now()))))::integer);
  end if;
  insert into public.order_pings (order_id, driver_id, from_id, kind, emoji)
  values ((r.o).id, (r.o).driver_id, auth.uid(), 'reaction', p_emoji);
  perform private.order_log((r.o).id, 'reaction', r.side, p_emoji);
  return jsonb_build_object('ok', true);
end
$$;

-- The driver's requests of its running order: open position requests and the last reactions.
create or replace function public.driver_order_pings(p_order_id text) returns jsonb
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
  select * into v_row from public.orders o where o.id = private.try_uuid(p_order_id) and o.driver_id = auth.uid();
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  return jsonb_build_object('ok', true,
    'location_requested', exists (select 1 from public.order_pings p where p.order_id = v_row.id
      and p.driver_id = v_row.driver_id and p.kind = 'location' and p.answered_at is null),
    'reactions', coalesce((select jsonb_agg(jsonb_build_object('emoji', x.emoji, 'at', x.at) order by x.at desc)
      from (select * from public.order_pings p where p.order_id = v_row.id and p.driver_id = v_row.driver_id
              and p.kind = 'reaction' order by p.at desc limit 10) x), '[]'::jsonb));
end
$$;

-- The driver answers the position requests of its order with its position now.
create or replace function public.driver_send_location(
  p_order_id text, p_lat double precision, p_lng double precision, p_heading double precision default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_refusal text := private.driver_refusal();
  v_row public.orders;
  v_answered integer;
begin
  if v_refusal is not null then
    return private.refused(v_refusal);
  end if;
  if not private.valid_position(p_lat, p_lng) then
    return private.refused('BAD_POSITION');
  end if;
  v_row := private.my_driver_order(p_order_id);
  if v_row.id is null then
    return private.refused('NOT_YOUR_ORDER');
  end if;
  if not private.is_driving(v_row.status) then
    return private.refused('WRONG_STATUS', v_row.status);
  end if;
  update public.driver_locations l
  set lat = p_lat, lng = p_lng, heading = coalesce(private.norm_heading(p_heading), l.heading)
  where l.driver_id = v_row.driver_id;
  if not found then
    insert into public.driver_locations (driver_id, lat, lng, heading, is_online)
    values (v_row.driver_id, p_lat, p_lng, private.norm_heading(p_heading), false);
  end if;
  update public.order_pings p set answered_at = now()
  where p.order_id = v_row.id and p.kind = 'location' and p.answered_at is null;
  get diagnostics v_answered = row_count;
  perform private.order_log(v_row.id, 'location_sent', 'driver');
  return jsonb_build_object('ok', true, 'answered', v_answered);
end
$$;

-- contacts and chat ------------------------------------------------------------------------------------

-- Phone numbers pass only between the parties of an order a driver has taken and not yet ended.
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

-- The chat's parties: the sender and the receiver, and the driver that took the order while it holds it
-- (an offered driver that has not accepted, or one the order was taken from, is not one).
create or replace function private.is_chat_party(p_order uuid, p_running_only boolean) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.orders o
    where o.id = p_order
      and (o.customer_id = (select auth.uid()) or o.receiver_id = (select auth.uid())
        or (o.driver_id = (select auth.uid()) and o.accepted_at is not null))
      and (not p_running_only or private.is_running(o.status))
  )
$$;
drop policy "order_messages: the order's parties read" on public.order_messages;
drop policy "order_messages: a party writes while the order runs" on public.order_messages;
create policy "order_messages: the order's parties read" on public.order_messages
  for select to authenticated using (private.is_chat_party(order_id, false));
create policy "order_messages: a party writes while the order runs" on public.order_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and private.is_chat_party(order_id, true));

-- a new delivery code -------------------------------------------------------------------------------------

create table private.code_resends (
  order_id uuid not null references public.orders (id) on delete cascade,
  at timestamptz not null default now()
);
create index code_resends_order_idx on private.code_resends (order_id, at);

-- A four-digit code from the secure source.
create or replace function private.random_code4() returns text
language sql volatile
set search_path = ''
as $$
  select lpad(((('x' || encode(extensions.gen_random_bytes(4), 'hex'))::bit(32)::bigint) % 10000)::text, 4, '0')
$$;

-- The sender replaces the delivery code (the receiver lost it): at most order.code_resends_max (3) per
-- order, order.code_resend_seconds (60) apart. The new code reaches the receiver through the order row;
-- the driver's views never hold it, and the event does not either.
create or replace function public.resend_delivery_code(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  r record;
  v_max integer := private.setting_num('order.code_resends_max', 3)::integer;
  v_wait integer := private.setting_num('order.code_resend_seconds', 60)::integer;
  v_count integer;
  v_last timestamptz;
  v_code text;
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
  if (r.o).status in ('pending', 'scheduled') then
    return private.refused('WRONG_STATUS', (r.o).status);
  end if;
  select count(*), max(c.at) into v_count, v_last from private.code_resends c where c.order_id = (r.o).id;
  if v_count >= v_max then
    return private.refused('TOO_MANY');
  end if;
  if v_last > now() - make_interval(secs => v_wait) then
    return jsonb_build_object('ok', false, 'error', 'TOO_SOON',
      'seconds', greatest(1, ceil(extract(epoch from (v_last + make_interval(secs => v_wait) - now()))))::integer);
  end if;
  loop
    v_code := private.random_code4();
    exit when v_code is distinct from (r.o).delivery_code and v_code is distinct from (r.o).pickup_code;
  end loop;
  update public.orders set delivery_code = v_code where id = (r.o).id;
  insert into private.code_resends (order_id) values ((r.o).id);
  perform private.order_log((r.o).id, 'delivery_code_renewed', 'sender');
  return jsonb_build_object('ok', true, 'code', v_code, 'left', v_max - v_count - 1);
end
$$;

-- grants -----------------------------------------------------------------------------------------------

revoke execute on all functions in schema private from public;
-- the chat's policies call it as the caller
grant execute on function private.is_chat_party(uuid, boolean) to authenticated;
revoke execute on function public.order_live_map(text), public.driver_set_live_map(text, boolean, integer),
  public.request_driver_location(text), public.send_order_reaction(text, text), public.driver_order_pings(text),
  public.driver_send_location(text, double precision, double precision, double precision),
  public.order_contacts(text), public.resend_delivery_code(text)
  from public, anon, authenticated;
grant execute on function public.order_live_map(text), public.driver_set_live_map(text, boolean, integer),
  public.request_driver_location(text), public.send_order_reaction(text, text), public.driver_order_pings(text),
  public.driver_send_location(text, double precision, double precision, double precision),
  public.order_contacts(text), public.resend_delivery_code(text)
  to authenticated;
