-- Orders and what hangs on them: the insert rules (who may order, from whom, at what price), the
-- customer's cancel, the chat, ratings, who sees a driver's position, nearby drivers and leaving a link.

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references public.profiles (id),
  receiver_id uuid references public.profiles (id),
  driver_id uuid references public.drivers (id),
  share_id uuid references public.location_shares (id) on delete set null,
  status text not null check (status in ('pending', 'scheduled', 'accepted', 'arrived', 'picked_up',
    'delivering', 'reassigning', 'delivered', 'completed', 'cancelled', 'rejected')),
  scheduled_at timestamptz,
  vehicle_type text not null check (vehicle_type in ('car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck')),
  pickup_lat double precision not null check (pickup_lat between -90 and 90),
  pickup_lng double precision not null check (pickup_lng between -180 and 180),
  delivery_lat double precision not null check (delivery_lat between -90 and 90),
  delivery_lng double precision not null check (delivery_lng between -180 and 180),
  pickup_address text check (length(pickup_address) <= 300),
  delivery_address text check (length(delivery_address) <= 300),
  price double precision not null check (price >= 0 and price <= 100000),
  distance_km double precision check (distance_km >= 0 and distance_km <= 2000),
  pickup_code text check (pickup_code ~ '^[0-9]{4}$'),
  delivery_code text check (delivery_code ~ '^[0-9]{4}$'),
  sender_name text check (length(sender_name) <= 120),
  sender_phone text check (length(sender_phone) <= 40),
  receiver_name text check (length(receiver_name) <= 120),
  receiver_phone text check (length(receiver_phone) <= 40),
  receiver_window_from text check (receiver_window_from ~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$'),
  receiver_window_to text check (receiver_window_to ~ '^([01][0-9]|2[0-3]):[0-5][0-9](:[0-5][0-9])?$'),
  receiver_window_note text check (length(receiver_window_note) <= 200),
  item_name text check (length(item_name) <= 120),
  item_description text check (length(item_description) <= 1000),
  payment_method text not null default 'cash' check (payment_method in ('cash', 'card', 'wallet')),
  is_return_leg boolean not null default false,
  delivery_fee double precision,
  total_price double precision,
  tax_amount double precision,
  delivery_photo_path text,
  driver_name text,
  customer_rating smallint check (customer_rating between 1 and 5),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  cancelled_at timestamptz
);
create index orders_customer_idx on public.orders (customer_id, created_at desc);
create index orders_receiver_idx on public.orders (receiver_id, created_at desc);
create index orders_driver_idx on public.orders (driver_id, status);
create index orders_status_idx on public.orders (status);
create index orders_photo_idx on public.orders (delivery_photo_path) where delivery_photo_path is not null;

-- Every status but these four is a running order.
create or replace function private.is_running(p_status text) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_status not in ('completed', 'delivered', 'cancelled', 'rejected')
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
begin
  if v_uid is null then
    raise exception 'AUTH_REQUIRED' using errcode = 'P0001';
  end if;
  if o.customer_id is distinct from v_uid then
    raise exception 'NOT_YOUR_ORDER: customer_id must be the signed-in user' using errcode = 'P0001';
  end if;
  select * into v_me from public.profiles p where p.id = v_uid;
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
       or not exists (select 1 from public.driver_locations l where l.driver_id = o.driver_id and l.is_online) then
      raise exception 'DRIVER_NOT_AVAILABLE' using errcode = 'P0001';
    end if;
    v_floor := greatest(15, o.distance_km * v_driver.price_per_km);
    o.driver_name := v_driver_profile.full_name;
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

-- A customer changes only the status, only to cancelled, only from pending or scheduled (policy and
-- column grant); the server stamps the times.
create or replace function private.orders_guard() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if current_user in ('authenticated', 'anon') then
      new := private.check_new_order(new);
    end if;
    return new;
  end if;
  if current_user in ('authenticated', 'anon') and new.status = 'cancelled' then
    new.cancelled_at := now();
  end if;
  new.updated_at := now();
  return new;
end
$$;
create trigger orders_guard before insert or update on public.orders
  for each row execute function private.orders_guard();

alter table public.orders enable row level security;
revoke all on table public.orders from anon, authenticated;
grant select on table public.orders to authenticated;
grant insert (customer_id, receiver_id, driver_id, status, scheduled_at, vehicle_type, pickup_lat, pickup_lng,
  delivery_lat, delivery_lng, pickup_address, delivery_address, price, distance_km, pickup_code, delivery_code,
  sender_name, sender_phone, receiver_name, receiver_phone, receiver_window_from, receiver_window_to,
  receiver_window_note, item_name, item_description, payment_method)
  on table public.orders to authenticated;
grant update (status) on table public.orders to authenticated;

create policy "orders: sender, receiver and driver read" on public.orders
  for select to authenticated
  using (customer_id = (select auth.uid()) or receiver_id = (select auth.uid()) or driver_id = (select auth.uid()));
create policy "orders: a customer inserts as themselves" on public.orders
  for insert to authenticated
  with check (customer_id = (select auth.uid()) and status in ('pending', 'scheduled'));
create policy "orders: the sender cancels a pending or scheduled order" on public.orders
  for update to authenticated
  using (customer_id = (select auth.uid()) and status in ('pending', 'scheduled'))
  with check (customer_id = (select auth.uid()) and status = 'cancelled');

-- driver positions: the driver, and the sender and receiver of a running order with that driver -------

create or replace function private.follows_driver(p_driver uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.orders o
    where o.driver_id = p_driver
      and (o.customer_id = (select auth.uid()) or o.receiver_id = (select auth.uid()))
      and o.status in ('pending', 'accepted', 'arrived', 'picked_up', 'delivering', 'reassigning')
  )
$$;

alter table public.driver_locations enable row level security;
revoke all on table public.driver_locations from anon, authenticated;
grant select on table public.driver_locations to authenticated;
grant insert (driver_id, lat, lng, heading, is_online), update (lat, lng, heading, is_online)
  on table public.driver_locations to authenticated;
create policy "driver_locations: the driver and the parties of a running order read" on public.driver_locations
  for select to authenticated
  using (driver_id = (select auth.uid()) or private.follows_driver(driver_id));
create policy "driver_locations: the driver inserts their own" on public.driver_locations
  for insert to authenticated with check (driver_id = (select auth.uid()));
create policy "driver_locations: the driver updates their own" on public.driver_locations
  for update to authenticated
  using (driver_id = (select auth.uid())) with check (driver_id = (select auth.uid()));

-- Online drivers of one vehicle type within the radius, nearest first. A bounding box on the
-- (vehicle_type, lat, lng) index narrows the rows; the exact great-circle distance decides.
create or replace function public.nearby_drivers(
  p_lat double precision,
  p_lng double precision,
  p_vehicle text,
  p_radius_km double precision default 15
) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_radius double precision := least(greatest(coalesce(p_radius_km, 15), 0.1), 50);
  v_dlat double precision;
  v_dlng double precision;
begin
  if auth.uid() is null or p_lat is null or p_lng is null or p_lat not between -90 and 90
     or p_lng not between -180 and 180 or p_vehicle is null
     or p_vehicle not in ('car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck') then
    return '[]'::jsonb;
  end if;
  v_dlat := v_radius / 111.2;
  v_dlng := v_radius / (111.2 * greatest(cos(radians(p_lat)), 0.01));
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'driver_id', n.driver_id, 'lat', n.lat, 'lng', n.lng, 'heading', n.heading,
        'vehicle_type', n.vehicle_type, 'full_name', n.full_name, 'avatar_url', n.avatar_url,
        'rating', n.rating, 'rating_count', n.rating_count, 'price_per_km', n.price_per_km,
        'distance_km', round(n.distance_km::numeric, 2), 'vehicle_name', n.vehicle_name
      ) order by n.distance_km)
    from (
     select * from (
      select l.driver_id, l.lat, l.lng, l.heading, l.vehicle_type, p.full_name, p.avatar_url,
             case when d.rating_count > 0 then round(d.rating_sum::numeric / d.rating_count, 1) end as rating,
             d.rating_count, d.price_per_km, d.vehicle_name,
             2 * 6371.0088 * asin(least(1, sqrt(
               power(sin(radians(l.lat - p_lat) / 2), 2)
               + cos(radians(p_lat)) * cos(radians(l.lat)) * power(sin(radians(l.lng - p_lng) / 2), 2)
             ))) as distance_km
      from public.driver_locations l
      join public.drivers d on d.id = l.driver_id
      join public.profiles p on p.id = l.driver_id
      where l.is_online
        and l.vehicle_type = p_vehicle
        and l.lat between p_lat - v_dlat and p_lat + v_dlat
        and l.lng between p_lng - v_dlng and p_lng + v_dlng
        and l.updated_at > now() - interval '10 minutes'
        and p.role = 'driver' and not p.is_blocked
     ) c
     where c.distance_km <= v_radius
     order by c.distance_km
     limit 30
    ) n
  ), '[]'::jsonb);
end
$$;

-- chat ----------------------------------------------------------------------------------------------

create table public.order_messages (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  text text not null check (length(btrim(text)) between 1 and 1000),
  created_at timestamptz not null default now()
);
create index order_messages_order_idx on public.order_messages (order_id, created_at);

create or replace function private.is_order_party(p_order uuid, p_running_only boolean) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.orders o
    where o.id = p_order
      and (o.customer_id = (select auth.uid()) or o.receiver_id = (select auth.uid())
        or o.driver_id = (select auth.uid()))
      and (not p_running_only or private.is_running(o.status))
  )
$$;

create or replace function private.order_messages_stamp() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if (select count(*) from public.order_messages m where m.order_id = new.order_id) >= 2000 then
    raise exception 'TOO_MANY_MESSAGES: this order''s chat is full' using errcode = '23514';
  end if;
  new.created_at := now();
  return new;
end
$$;
create trigger order_messages_stamp before insert on public.order_messages
  for each row execute function private.order_messages_stamp();

alter table public.order_messages enable row level security;
revoke all on table public.order_messages from anon, authenticated;
grant select on table public.order_messages to authenticated;
grant insert (order_id, sender_id, text) on table public.order_messages to authenticated;
create policy "order_messages: the order's parties read" on public.order_messages
  for select to authenticated using (private.is_order_party(order_id, false));
create policy "order_messages: a party writes while the order runs" on public.order_messages
  for insert to authenticated
  with check (sender_id = (select auth.uid()) and private.is_order_party(order_id, true));

-- ratings -------------------------------------------------------------------------------------------

create table public.ratings (
  order_id uuid primary key references public.orders (id) on delete cascade,
  customer_id uuid not null references public.profiles (id) on delete cascade,
  driver_id uuid references public.drivers (id) on delete set null,
  stars smallint not null check (stars between 1 and 5),
  tags text[] not null default '{}',
  note text check (length(note) <= 300),
  created_at timestamptz not null default now()
);
create index ratings_customer_idx on public.ratings (customer_id);
create index ratings_driver_idx on public.ratings (driver_id);

alter table public.ratings enable row level security;
revoke all on table public.ratings from anon, authenticated;
grant select on table public.ratings to authenticated;
create policy "ratings: the customer reads their own" on public.ratings
  for select to authenticated using (customer_id = (select auth.uid()));

create or replace function public.rate_order(
  p_order_id text,
  p_stars integer,
  p_note text default null,
  p_tags jsonb default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders;
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_tags text[] := '{}';
  v_known text[] := array['مؤدب', 'سريع', 'حافظ على الطرد', 'كايتواصل', 'عارف الطريق',
                          'تأخّر', 'ما جاوبش', 'الطرد تضرر', 'ماشي مؤدب', 'طلب زيادة'];
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  select * into v_order from public.orders o where o.id = private.try_uuid(p_order_id) for update;
  if v_order.id is null or v_order.customer_id <> v_uid then
    return jsonb_build_object('ok', false, 'error', 'NOT_YOUR_ORDER');
  end if;
  if v_order.status not in ('delivered', 'completed') then
    return jsonb_build_object('ok', false, 'error', 'NOT_FINISHED');
  end if;
  if exists (select 1 from public.ratings r where r.order_id = v_order.id) then
    return jsonb_build_object('ok', false, 'error', 'ALREADY_RATED');
  end if;
  if p_stars is null or p_stars not between 1 and 5 then
    return jsonb_build_object('ok', false, 'error', 'BAD_STARS');
  end if;
  if p_tags is not null and jsonb_typeof(p_tags) <> 'null' then
    if jsonb_typeof(p_tags) <> 'array' or jsonb_array_length(p_tags) > 10
       or exists (select 1 from jsonb_array_elements(p_tags) e
                  where jsonb_typeof(e) <> 'string' or not ((e #>> '{}') = any (v_known))) then
      return jsonb_build_object('ok', false, 'error', 'BAD_TAGS');
    end if;
    select coalesce(array_agg(t order by first_at), '{}') into v_tags
    from (select e #>> '{}' as t, min(ord) as first_at
          from jsonb_array_elements(p_tags) with ordinality as x (e, ord) group by 1) s;
  end if;
  if length(v_note) > 300 then
    return jsonb_build_object('ok', false, 'error', 'BAD_NOTE');
  end if;
  insert into public.ratings (order_id, customer_id, driver_id, stars, tags, note)
  values (v_order.id, v_uid, v_order.driver_id, p_stars, v_tags, v_note);
  if v_order.driver_id is not null then
    update public.drivers set rating_sum = rating_sum + p_stars, rating_count = rating_count + 1
    where id = v_order.driver_id;
  end if;
  return jsonb_build_object('ok', true);
end
$$;

create or replace function public.my_rating_state(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  select * into v_order from public.orders o where o.id = private.try_uuid(p_order_id);
  if v_order.id is null or v_order.customer_id <> v_uid then
    return jsonb_build_object('ok', false, 'error', 'NOT_YOUR_ORDER');
  end if;
  return jsonb_build_object('ok', true,
    'rated', exists (select 1 from public.ratings r where r.order_id = v_order.id),
    'finished', v_order.status in ('delivered', 'completed'));
end
$$;

-- leaving a link ------------------------------------------------------------------------------------

-- Closes the caller's link (or, without an id, every live link of the caller). Answers 0 while an order
-- between the two parties still runs, -1 when there was nothing to close, else how many links closed.
create or replace function public.share_leave(p_id text default null) returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_link public.location_shares;
  v_closed integer := 0;
  v_held integer := 0;
begin
  if v_uid is null then
    return -1;
  end if;
  for v_link in
    select l.* from public.location_shares l
    where l.status in ('pending', 'requested', 'approved')
      and (l.sharer_id = v_uid or l.receiver_id = v_uid)
      and (p_id is null or l.id = private.try_uuid(p_id))
    for update
  loop
    if v_link.receiver_id is not null and exists (
      select 1 from public.orders o
      where private.is_running(o.status)
        and ((o.customer_id = v_link.sharer_id and o.receiver_id = v_link.receiver_id)
          or (o.customer_id = v_link.receiver_id and o.receiver_id = v_link.sharer_id))) then
      v_held := v_held + 1;
    else
      update public.location_shares set status = 'closed', closed_at = now() where id = v_link.id;
      v_closed := v_closed + 1;
    end if;
  end loop;
  if v_held > 0 then
    return 0;
  end if;
  if v_closed = 0 then
    return -1;
  end if;
  return v_closed;
end
$$;

-- Revoking from PUBLIC keeps the earlier migrations' grants to anon and authenticated.
revoke execute on all functions in schema private from public;
grant execute on function private.follows_driver(uuid), private.is_order_party(uuid, boolean),
  private.is_running(text), private.check_new_order(public.orders)
  to anon, authenticated;

revoke execute on function public.nearby_drivers(double precision, double precision, text, double precision),
  public.rate_order(text, integer, text, jsonb), public.my_rating_state(text), public.share_leave(text)
  from public, anon, authenticated;
grant execute on function public.nearby_drivers(double precision, double precision, text, double precision),
  public.rate_order(text, integer, text, jsonb), public.my_rating_state(text), public.share_leave(text)
  to authenticated;
-- answers AUTH_REQUIRED to a caller without a session
grant execute on function public.rate_order(text, integer, text, jsonb) to anon;
