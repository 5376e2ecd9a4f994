import { callRpc, isMap, type RpcBackend } from '../policy/backend.ts';
import { debugLog } from '../util/debugLog.ts';
import { deliveryPhotoTexts as T } from './texts.ts';

/** What the delivery photo needs from the backend client: the photo function and signed addresses. */
export interface PhotoBackend extends RpcBackend {
  storage: {
    from(bucket: string): {
      createSignedUrl(
        path: string,
        expiresIn: number,
      ): PromiseLike<{ data: { signedUrl: string } | null; error: unknown }>;
    };
  };
}

export const PHOTO_BUCKET = 'delivery_photos';
export const SIGNED_URL_SECONDS = 3600;

export interface PhotoRef {
  path: string | null;
  at: Date | null;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** "path" and "at" of an order_delivery_photo answer; anything else reads as no photo. */
export function photoRefOf(answer: unknown): PhotoRef {
  if (!isMap(answer)) return { path: null, at: null };
  const path = answer.path === undefined || answer.path === null ? null : String(answer.path);
  let at: Date | null = null;
  if (typeof answer.at === 'string') {
    const d = new Date(answer.at);
    at = Number.isNaN(d.getTime()) ? null : d;
  }
  return { path: path === '' ? null : path, at };
}

/** Asks the backend for the order's photo; null (and a log line) when the call fails. */
export async function loadDeliveryPhoto(backend: PhotoBackend, orderId: string): Promise<PhotoRef | null> {
  try {
    return photoRefOf(await callRpc(backend, 'order_delivery_photo', { p_order_id: orderId }));
  } catch (e) {
    debugLog(`>>> order_delivery_photo: ${errText(e)}`);
    return null;
  }
}

/** A fresh signed address for the photo (never cached: each opening makes its own), or null. */
export async function signedPhotoUrl(backend: PhotoBackend, path: string): Promise<string | null> {
  try {
    const { data, error } = await backend.storage
      .from(PHOTO_BUCKET)
      .createSignedUrl(path, SIGNED_URL_SECONDS);
    if (error) throw error instanceof Error ? error : new Error(JSON.stringify(error));
    return data?.signedUrl ?? null;
  } catch (e) {
    debugLog(`>>> PHOTO URL: ${errText(e)}`);
    return null;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** The viewer's title: with a time, day/month and hour:minute in local time. */
export function photoTitle(at: Date | null): string {
  if (!at) return T.label;
  return `${T.label} · ${at.getDate()}/${at.getMonth() + 1} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
