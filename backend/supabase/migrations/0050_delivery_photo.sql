-- The delivery photo of an order as its parties see it: the object's path in the private bucket
-- "delivery_photos" (shown through a signed address) and when it was stored.

create or replace function public.order_delivery_photo(p_order_id text) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_order public.orders;
  v_at timestamptz;
begin
  if v_uid is null then
    return jsonb_build_object('ok', false, 'error', 'AUTH_REQUIRED');
  end if;
  select * into v_order from public.orders o where o.id = private.try_uuid(p_order_id);
  if v_order.id is null
     or v_uid not in (v_order.customer_id, coalesce(v_order.receiver_id, v_order.customer_id),
                      coalesce(v_order.driver_id, v_order.customer_id)) then
    return jsonb_build_object('ok', false, 'error', 'NOT_YOUR_ORDER');
  end if;
  if nullif(v_order.delivery_photo_path, '') is null then
    return jsonb_build_object('ok', true, 'path', null, 'at', null);
  end if;
  select o.created_at into v_at from storage.objects o
  where o.bucket_id = 'delivery_photos' and o.name = v_order.delivery_photo_path;
  return jsonb_build_object('ok', true, 'path', v_order.delivery_photo_path, 'at', v_at);
end
$$;

revoke execute on function public.order_delivery_photo(text) from public, anon, authenticated;
grant execute on function public.order_delivery_photo(text) to authenticated;
