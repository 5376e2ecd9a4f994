-- Prices in whole dirhams: the figure a customer taps is the figure the order keeps and the figure paid.
-- The app rounds the driver's floor (greatest(15, distance_km × price_per_km)) up to the next dirham; a
-- customer's new order must carry a whole price, and the floor check already in place keeps it from
-- going below the driver's rate. The additions after placement (a new receiver's extra, the return fee)
-- are rounded up the same way, so the price stays whole for the whole life of the order.

-- A price rounded up to whole dirhams; the last-digit error of a double product is no dirham more.
create or replace function private.whole_price(p_value double precision) returns double precision
language sql immutable
set search_path = ''
as $$
  select ceil(p_value - 1e-6)
$$;

-- Orders written with the service key (the operators' tools, imports) keep what they are given.
create or replace function private.orders_price_whole() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('authenticated', 'anon') and (new.price is null or new.price <> trunc(new.price)) then
    raise exception 'PRICE_NOT_WHOLE: a price is a whole number of dirhams' using errcode = 'P0001';
  end if;
  return new;
end
$$;
create trigger orders_price_whole before insert on public.orders
  for each row execute function private.orders_price_whole();

-- The return fee for a price: order.return_fee_percent (50) of it, rounded up to whole dirhams.
create or replace function private.nf_return_fee(p_price double precision) returns double precision
language sql stable security definer
set search_path = ''
as $$
  select private.whole_price(coalesce(p_price, 0) * private.setting_num('order.return_fee_percent', 50) / 100)
$$;

-- The price of taking the parcel on to the peer: from where the driver waits (its last position, else the
-- delivery point) to the peer's position, the straight line times order.redirect_road_factor (1.3, what
-- city roads add to it), at the driver's price per km, rounded up to whole dirhams.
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
  extra := private.whole_price(km * rate_per_km);
  new_price := round((o.price + extra)::numeric, 2)::double precision;
end
$$;
