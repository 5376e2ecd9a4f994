-- nearby_drivers with drivers dense in a city: a bounding box on a (type, lat, lng) b-tree reads every
-- driver of the box (most of the city within 15 km), so its cost grew with the fleet. A GiST index on
-- the position, on a plane where a degree of longitude is shrunk by the cosine of the latitude (so planar
-- distance follows ground distance within a city), walks the drivers nearest first and stops once it
-- has the answer: the cost follows the answer's size, not the fleet's.
--
-- Position writes do not wait for the disk: a position a few seconds old is worth nothing after a
-- crash (the driver sends the next one), while orders and money keep their synchronous commit.

drop index if exists public.driver_locations_nearby_idx;
create index driver_locations_nearby_idx on public.driver_locations
  using gist (point(lng * 0.848, lat)) where is_online;

-- Online drivers of one vehicle type within the radius, nearest first (at most 30).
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
  v_here point;
  v_dlat double precision;
  v_dlng double precision;
begin
  if auth.uid() is null or p_lat is null or p_lng is null or p_lat not between -90 and 90
     or p_lng not between -180 and 180 or p_vehicle is null
     or p_vehicle not in ('car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck') then
    return '[]'::jsonb;
  end if;
  v_here := point(p_lng * 0.848, p_lat);
  -- The box on the plane that holds the radius.
  v_dlat := v_radius / 111.2;
  v_dlng := 0.848 * v_radius / (111.2 * greatest(cos(radians(least(abs(p_lat) + v_dlat, 89.9))), 0.01));
  return coalesce((
    select jsonb_agg(jsonb_build_object(
        'driver_id', n.driver_id, 'lat', n.lat, 'lng', n.lng, 'heading', n.heading,
        'vehicle_type', n.vehicle_type, 'full_name', n.full_name, 'avatar_url', n.avatar_url,
        'rating', n.rating, 'rating_count', n.rating_count, 'price_per_km', n.price_per_km,
        'distance_km', round(n.distance_km::numeric, 2), 'vehicle_name', n.vehicle_name
      ) order by n.distance_km)
    from (
     select * from (
      select c.*,
             2 * 6371.0088 * asin(least(1, sqrt(
               power(sin(radians(c.lat - p_lat) / 2), 2)
               + cos(radians(p_lat)) * cos(radians(c.lat)) * power(sin(radians(c.lng - p_lng) / 2), 2)
             ))) as distance_km
      from (
        -- The nearest on the plane, a few more than the answer holds: the exact distance orders them.
        select l.driver_id, l.lat, l.lng, l.heading, l.vehicle_type, p.full_name, p.avatar_url,
               case when d.rating_count > 0 then round(d.rating_sum::numeric / d.rating_count, 1) end as rating,
               d.rating_count, d.price_per_km, d.vehicle_name
        from public.driver_locations l
        join public.drivers d on d.id = l.driver_id
        join public.profiles p on p.id = l.driver_id
        where l.is_online
          and point(l.lng * 0.848, l.lat)
              <@ box(point(v_here[0] - v_dlng, p_lat - v_dlat), point(v_here[0] + v_dlng, p_lat + v_dlat))
          and l.vehicle_type = p_vehicle
          and l.updated_at > now() - interval '10 minutes'
          and p.role = 'driver' and not p.is_blocked
        order by point(l.lng * 0.848, l.lat) <-> v_here
        limit 40
      ) c
     ) e
     where e.distance_km <= v_radius
     order by e.distance_km
     limit 30
    ) n
  ), '[]'::jsonb);
end
$$;

-- The same function as before with its commit made asynchronous (for this transaction only).
create or replace function public.driver_publish_position(
  p_lat double precision,
  p_lng double precision,
  p_heading double precision default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
begin
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
  end if;
  if not private.valid_position(p_lat, p_lng) then
    return jsonb_build_object('ok', false, 'error', 'BAD_POSITION');
  end if;
  -- Transaction-local, so it holds until the commit (a setting of the function would end with the call).
  perform set_config('synchronous_commit', 'off', true);
  insert into public.driver_locations as l (driver_id, lat, lng, heading, is_online)
  values (v_uid, p_lat, p_lng, private.norm_heading(p_heading), false)
  on conflict (driver_id) do update
    set lat = excluded.lat, lng = excluded.lng, heading = coalesce(excluded.heading, l.heading);
  return jsonb_build_object('ok', true);
end
$$;
