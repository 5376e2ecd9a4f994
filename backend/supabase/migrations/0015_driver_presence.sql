-- The driver side, first part: going online and offline and publishing the own position. A driver app
-- writes its position only through these functions, so a blocked driver cannot put itself back on the map
-- and every position is checked the same way.

revoke insert, update on table public.driver_locations from authenticated;
drop policy "driver_locations: the driver inserts their own" on public.driver_locations;
drop policy "driver_locations: the driver updates their own" on public.driver_locations;

-- Why the caller may not act as a driver (an error code), or null when it may.
create or replace function private.driver_refusal() returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_me public.profiles;
begin
  if v_uid is null then
    return 'AUTH_REQUIRED';
  end if;
  select * into v_me from public.profiles p where p.id = v_uid;
  if v_me.id is null or v_me.role <> 'driver' or private.is_guest()
     or not exists (select 1 from public.drivers d where d.id = v_uid) then
    return 'NOT_A_DRIVER';
  end if;
  if v_me.is_blocked then
    return 'DRIVER_BLOCKED';
  end if;
  return null;
end
$$;

-- A position a client sends: both coordinates present and in range (NaN is out of every range).
create or replace function private.valid_position(p_lat double precision, p_lng double precision)
returns boolean
language sql immutable
set search_path = ''
as $$
  select p_lat is not null and p_lng is not null and p_lat between -90 and 90 and p_lng between -180 and 180
$$;

-- A heading folded into 0 ≤ h < 360; null when none or not a number.
create or replace function private.norm_heading(p_heading double precision) returns double precision
language sql immutable
set search_path = ''
as $$
  select case when p_heading is null or p_heading = 'NaN'::double precision
              or p_heading not between -1e6 and 1e6 then null
              else p_heading - 360 * floor(p_heading / 360) end
$$;

-- Online: shown to customers nearby and offered orders. Going online needs a position (sent, or one
-- published before) and the driver's current policies accepted.
create or replace function public.driver_set_online(
  p_online boolean,
  p_lat double precision default null,
  p_lng double precision default null,
  p_heading double precision default null
) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_row public.driver_locations;
  v_has_pos boolean := p_lat is not null or p_lng is not null;
begin
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
  end if;
  if p_online is null then
    return jsonb_build_object('ok', false, 'error', 'BAD_INPUT');
  end if;
  if v_has_pos and not private.valid_position(p_lat, p_lng) then
    return jsonb_build_object('ok', false, 'error', 'BAD_POSITION');
  end if;
  select * into v_row from public.driver_locations l where l.driver_id = v_uid for update;
  if p_online then
    if not private.policies_ok(v_uid) then
      return jsonb_build_object('ok', false, 'error', 'POLICIES_NOT_ACCEPTED');
    end if;
    if not v_has_pos and v_row.driver_id is null then
      return jsonb_build_object('ok', false, 'error', 'POSITION_REQUIRED');
    end if;
  end if;
  if v_row.driver_id is null and not v_has_pos then
    -- offline without ever having published a position: nothing to write
    return jsonb_build_object('ok', true, 'is_online', false, 'lat', null, 'lng', null, 'heading', null);
  elsif v_row.driver_id is null then
    insert into public.driver_locations (driver_id, lat, lng, heading, is_online)
    values (v_uid, p_lat, p_lng, private.norm_heading(p_heading), p_online)
    returning * into v_row;
  else
    update public.driver_locations l
    set is_online = p_online,
        lat = case when v_has_pos then p_lat else l.lat end,
        lng = case when v_has_pos then p_lng else l.lng end,
        heading = case when v_has_pos then coalesce(private.norm_heading(p_heading), l.heading) else l.heading end
    where l.driver_id = v_uid
    returning * into v_row;
  end if;
  return jsonb_build_object('ok', true, 'is_online', v_row.is_online, 'lat', v_row.lat, 'lng', v_row.lng,
                            'heading', v_row.heading);
end
$$;

-- The driver's own position and heading, online or not (the parties of a running order follow it).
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
  insert into public.driver_locations as l (driver_id, lat, lng, heading, is_online)
  values (v_uid, p_lat, p_lng, private.norm_heading(p_heading), false)
  on conflict (driver_id) do update
    set lat = excluded.lat, lng = excluded.lng, heading = coalesce(excluded.heading, l.heading);
  return jsonb_build_object('ok', true);
end
$$;

-- Revoking from PUBLIC keeps the earlier migrations' grants to anon and authenticated.
revoke execute on all functions in schema private from public;

revoke execute on function public.driver_set_online(boolean, double precision, double precision, double precision),
  public.driver_publish_position(double precision, double precision, double precision)
  from public, anon, authenticated;
grant execute on function public.driver_set_online(boolean, double precision, double precision, double precision),
  public.driver_publish_position(double precision, double precision, double precision)
  to authenticated;
