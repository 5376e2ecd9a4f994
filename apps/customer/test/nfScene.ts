import { adminOf, clientOf, customerOn, freshPhone } from './deliveryScene.ts';
import type { TestBackend } from './testBackend.ts';

type Answer = { ok?: boolean; error?: string; [k: string]: unknown };

/**
 * A sender and a linked receiver, and a driver who has carried their order (29 DH) to the receiver's
 * position and reported that nobody takes it, each through the public API as their apps would.
 */
export async function notFoundScene(b: TestBackend) {
  const sender = await customerOn(b, clientOf(b), true);
  const receiver = await customerOn(b, clientOf(b), true);
  const made = (await sender.db.rpc('create_share_code')).data as { share_code: string; id: string };
  await receiver.db.rpc('redeem_share_code', { p_code: made.share_code });
  await sender.db.from('location_shares').update({ status: 'approved' }).eq('id', made.id);
  await receiver.db.from('profiles').update({ last_lat: 33.58, last_lng: -7.6 }).eq('id', receiver.id);

  const phone = freshPhone();
  const created = await adminOf(b).rpc('admin_create_driver', {
    p_phone: phone,
    p_full_name: 'سائق',
    p_password: '123456',
    p_vehicle_type: 'car',
    p_price_per_km: 12,
    p_lat: 33.572,
    p_lng: -7.59,
  });
  if (created.error) throw created.error;
  const driverId = (created.data as { user_id: string }).user_id;
  const driver = clientOf(b);
  const signed = await driver.auth.signInWithPassword({ email: `${phone}@menvo.app`, password: '123456' });
  if (signed.error) throw signed.error;
  const call = async (fn: string, args: Record<string, unknown> = {}) => {
    const { data, error } = await driver.rpc(fn, args);
    if (error) throw new Error(`${fn}: ${error.message}`);
    if ((data as Answer).ok === false) throw new Error(`${fn}: ${(data as Answer).error}`);
    return data as Answer;
  };

  const placed = await sender.db.rpc('place_order', {
    p_order: {
      client_key: crypto.randomUUID(),
      customer_id: sender.id,
      receiver_id: receiver.id,
      driver_id: driverId,
      status: 'pending',
      vehicle_type: 'car',
      pickup_lat: 33.57,
      pickup_lng: -7.59,
      delivery_lat: 33.58,
      delivery_lng: -7.6,
      price: 29,
      distance_km: 2.34,
      pickup_code: '1234',
      delivery_code: '9876',
    },
  });
  const order = (placed.data as { ok: boolean; error?: string; order: { id: string } }).order;
  if (!order) throw new Error(`place_order: ${JSON.stringify(placed.data ?? placed.error)}`);
  const id = { p_order_id: order.id };
  await call('driver_accept_order', id);
  await call('driver_mark_arrived', id);
  await call('driver_confirm_pickup', { ...id, p_code: '1234' });
  await call('driver_start_delivery', id);
  await call('driver_publish_position', { p_lat: 33.5801, p_lng: -7.6 });
  await call('driver_report_receiver_not_found', id);
  return { sender, receiver, driver, driverCall: call, orderId: order.id };
}
