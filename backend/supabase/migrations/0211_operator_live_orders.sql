-- The dashboard's live orders: every running order with its driver, age and trouble, the stuck ones, those
-- with a problem and those whose people asked for help first; and one order's events as a timeline.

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
             st.since as stuck_since,
             (select p.reason from private.order_problems p
              where p.order_id = o.id and p.closed_at is null and o.status = 'reassigning') as problem,
             exists (select 1 from private.help_requests h where h.order_id = o.id and h.closed_at is null) as help_open,
             (st.since is not null or o.status = 'reassigning'
              or exists (select 1 from private.help_requests h where h.order_id = o.id and h.closed_at is null)) as trouble
      from public.orders o
      left join public.profiles s on s.id = o.customer_id
      left join public.profiles d on d.id = o.driver_id
      cross join lateral (select private.stuck_since(o) as since) st
      where o.status in ('pending', 'accepted', 'arrived', 'picked_up', 'delivering', 'reassigning')
      order by o.created_at
      limit 300
    ) x
  ));
end
$$;

create or replace function public.ops_order_events(p_order uuid) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_operator() then
    return jsonb_build_object('ok', false, 'error', 'NOT_OPERATOR');
  end if;
  if not exists (select 1 from public.orders o where o.id = p_order) then
    return jsonb_build_object('ok', false, 'error', 'NO_SUCH_ORDER');
  end if;
  return jsonb_build_object('ok', true, 'events', (
    select coalesce(jsonb_agg(jsonb_build_object(
             'action', e.action, 'from_status', e.from_status, 'to_status', e.to_status, 'actor', e.actor,
             'actor_name', p.full_name, 'note', e.note, 'at', e.at) order by e.at, e.id), '[]'::jsonb)
    from public.order_events e left join public.profiles p on p.id = e.actor_id
    where e.order_id = p_order
  ));
end
$$;

revoke execute on function public.ops_live_orders(), public.ops_order_events(uuid) from public, anon, authenticated;
grant execute on function public.ops_live_orders(), public.ops_order_events(uuid) to authenticated;
