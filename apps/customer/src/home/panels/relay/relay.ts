import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { incidentOf, legsOf, type RelayIncident, type RelayLeg } from './relayRules.ts';

/** How often the card asks again while it is shown. */
export const RELAY_EVERY_MS = 20_000;

export interface RelayState {
  /** The legs of the last `order_relay` answer. */
  legs: RelayLeg[];
  /** A first load has finished, with or without success. */
  loaded: boolean;
  /** The last `relay_incident_state` answer, kept only while it is open. */
  incident: RelayIncident | null;
}

export const createRelayStore = () =>
  createStore<RelayState>(() => ({ legs: [], loaded: false, incident: null }));

export interface RelayCtx {
  orderId: string;
  store: StoreApi<RelayState>;
  backend: DorqClient;
  life: ScreenLife;
}

const errorText = (e: unknown) =>
  e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);

/** The legs, then the incident; a failure keeps what was last known. */
export async function _load(ctx: RelayCtx): Promise<void> {
  try {
    const { data, error } = await ctx.backend.rpc('order_relay', { p_order_id: ctx.orderId });
    if (error) throw error;
    if (!ctx.life.alive()) return;
    ctx.store.setState({ legs: legsOf(data), loaded: true });
  } catch (e) {
    debugLog(`>>> ORDER RELAY: ${errorText(e)}`);
    if (!ctx.life.alive()) return;
    ctx.store.setState({ loaded: true });
  }
  await _loadStuck(ctx);
}

export async function _loadStuck(ctx: RelayCtx): Promise<void> {
  try {
    const { data, error } = await ctx.backend.rpc('relay_incident_state', { p_order_id: ctx.orderId });
    if (error) throw error;
    if (!ctx.life.alive()) return;
    ctx.store.setState({ incident: incidentOf(data) });
  } catch (e) {
    debugLog(`>>> RELAY STUCK (customer): ${errorText(e)}`);
  }
}

/** Opening the card: a load at once, then one every 20 s until the card closes. */
export function openRelay(ctx: RelayCtx): void {
  void _load(ctx);
  ctx.life.interval(() => void _load(ctx), RELAY_EVERY_MS);
}
