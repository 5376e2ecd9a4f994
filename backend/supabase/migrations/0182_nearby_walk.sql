-- nearby_drivers: with a box condition beside the nearest-first order, the planner read every driver
-- of the box through a bitmap and sorted them (it cannot tell how many a box holds), so the cost still
-- grew with the fleet. The nearest are now walked in order alone, with a bound on the walk.

-- Online drivers of one vehicle type within the radius, nearest first (at most 30). The nearest online
-- drivers of every type are walked in order, at most WALK of them, until 40 of the type within reach
-- are found; only when the walk ended still within reach (a rare type in a dense place) are all the
-- drivers of the radius's box read instead.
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
  c_walk constant int := 3000;
  v_radius double precision := least(greatest(coalesce(p_radius_km, 15), 0.1), 50);
  v_here point;
  -- The planar distance that covers the radius at this latitude.
  v_reach double precision;
  v_ids uuid[];
begin
  if auth.uid() is null or p_lat is null or p_lng is null or p_lat not between -90 and 90
     or p_lng not between -180 and 180 or p_vehicle is null
     or p_vehicle not in ('car', 'motorcycle', 'tricycle', 'honda', 'stafit', 'truck') then
    return '[]'::jsonb;
  end if;
  v_here := point(p_lng * 0.848, p_lat);
  v_reach := v_radius / 111.2 * 1.02 * greatest(1, 0.848 / greatest(cos(radians(abs(p_lat) + v_radius / 111.2)), 0.01));
  select array_agg(w.driver_id) into v_ids from (
    select n.driver_id from (
      select l.driver_id, l.vehicle_type, l.updated_at, point(l.lng * 0.848, l.lat) <-> v_here as d
      from public.driver_locations l
      where l.is_online
      order by point(l.lng * 0.848, l.lat) <-> v_here
      limit c_walk
    ) n
    where n.vehicle_type = p_vehicle and n.updated_at > now() - interval '10 minutes' and n.d <= v_reach
    limit 40
  ) w;
  if coalesce(array_length(v_ids, 1), 0) < 40 and exists (
    select 1 from (
      select point(l.lng * 0.848, l.lat) <-> v_here as d from public.driver_locations l
      where l.is_online order by point(l.lng * 0.848, l.lat) <-> v_here offset c_walk - 1 limit 1
    ) last where last.d <= v_reach
  ) then
    select array_agg(l.driver_id) into v_ids from public.driver_locations l
    where l.is_online and l.vehicle_type = p_vehicle and l.updated_at > now() - interval '10 minutes'
      and point(l.lng * 0.848, l.lat)
          <@ box(point(v_here[0] - v_reach, p_lat - v_reach), point(v_here[0] + v_reach, p_lat + v_reach));
  end if;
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
      where l.driver_id = any (v_ids)
        and p.role = 'driver' and not p.is_blocked
     ) c
     where c.distance_km <= v_radius
     order by c.distance_km
     limit 30
    ) n
  ), '[]'::jsonb);
end
$$;
