-- The live orders with where each order's driver last was, for the dashboard's map: the same list, order and
-- operator check as before, plus the driver's last position, heading and when it was written (null without one).

create or replace function public.ops_live_orders() returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  return jsonb_build_object('ok', true, 'orders', (
    select coalesce(jsonb_agg(to_jsonb(x) order by x.trouble desc, x.stuck_since nulls last, x.created_at), '[]'::jsonb)
    from (
      select o.id, o.status, o.created_at, o.updated_at, o.price, o.vehicle_type,
             o.pickup_address, o.delivery_address, o.pickup_lat, o.pickup_lng, o.delivery_lat, o.delivery_lng,
             s.full_name as sender_name, s.phone as sender_phone,
             d.full_name as driver_name, d.phone as driver_phone,
             l.lat as driver_lat, l.lng as driver_lng, l.heading as driver_heading, l.updated_at as driver_seen_at,
             st.since as stuck_since,
             (select p.reason from private.order_problems p
              where p.order_id = o.id and p.closed_at is null and o.status = 'reassigning') as problem,
             exists (select 1 from private.help_requests h where h.order_id = o.id and h.closed_at is null) as help_open,
             (st.since is not null or o.status = 'reassigning'
              or exists (select 1 from private.help_requests h where h.order_id = o.id and h.closed_at is null)) as trouble
      from public.orders o
      left join public.profiles s on s.id = o.customer_id
      left join public.profiles d on d.id = o.driver_id
      left join public.driver_locations l on l.driver_id = o.driver_id
      cross join lateral (select private.stuck_since(o) as since) st
      where o.status in ('pending', 'accepted', 'arrived', 'picked_up', 'delivering', 'reassigning')
      order by o.created_at
      limit 300
    ) x
  ));
end
$$;

revoke execute on function public.ops_live_orders() from public, anon, authenticated;
grant execute on function public.ops_live_orders() to authenticated;
