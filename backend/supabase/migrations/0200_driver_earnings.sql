-- The driver's own record: how many deliveries and what they were worth today and this week (Moroccan
-- time, the week from Monday), the driver's rating, and its last finished orders. Drivers have no read
-- access to orders; this answers only the caller's own deliveries, in the driver views' form (no code,
-- no phone: the order is over).
create or replace function public.driver_earnings(p_limit integer default 20) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_refusal text := private.driver_refusal();
  v_local timestamp := now() at time zone 'Africa/Casablanca';
  v_day timestamptz := date_trunc('day', v_local) at time zone 'Africa/Casablanca';
  v_week timestamptz := date_trunc('week', v_local) at time zone 'Africa/Casablanca';
  v_limit integer := least(greatest(coalesce(p_limit, 20), 0), 100);
  v_me public.drivers;
  v_totals jsonb;
  v_recent jsonb;
begin
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
  end if;
  select * into v_me from public.drivers d where d.id = v_uid;
  select jsonb_build_object(
           'today', jsonb_build_object('count', count(*) filter (where o.delivered_at >= v_day),
                                       'total', coalesce(sum(o.price) filter (where o.delivered_at >= v_day), 0)),
           'week', jsonb_build_object('count', count(*),
                                      'total', coalesce(sum(o.price), 0)))
    into v_totals
    from public.orders o
   where o.driver_id = v_uid and o.status in ('delivered', 'completed') and o.delivered_at >= v_week;
  select coalesce(jsonb_agg(r order by r.delivered_at desc), '[]'::jsonb) into v_recent
    from (select o.id, o.status, o.outcome, o.price, o.delivered_at, o.vehicle_type, o.pickup_address,
                 o.delivery_address, o.distance_km
            from public.orders o
           where o.driver_id = v_uid and o.status in ('delivered', 'completed') and o.delivered_at is not null
           order by o.delivered_at desc
           limit v_limit) r;
  return jsonb_build_object(
    'ok', true,
    'today', v_totals -> 'today',
    'week', v_totals -> 'week',
    'rating', jsonb_build_object(
      'count', coalesce(v_me.rating_count, 0),
      'avg', case when coalesce(v_me.rating_count, 0) > 0
                  then round((v_me.rating_sum::numeric / v_me.rating_count), 1) end),
    'recent', v_recent);
end
$$;

revoke execute on function public.driver_earnings(integer) from public, anon, authenticated;
grant execute on function public.driver_earnings(integer) to authenticated;
