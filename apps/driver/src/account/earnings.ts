import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { createStore, type Store } from '@dorq/shared/screen/store.ts';

export interface Total {
  count: number;
  total: number;
}

export interface PastOrder {
  id: string;
  price: number;
  deliveredAt: string;
  returned: boolean;
  from: string;
  to: string;
}

export interface EarningsState {
  loading: boolean;
  failed: boolean;
  today: Total;
  week: Total;
  rating: { count: number; avg: number | null };
  recent: PastOrder[];
}

export function createEarningsStore(): Store<EarningsState> {
  return createStore<EarningsState>({
    loading: true,
    failed: false,
    today: { count: 0, total: 0 },
    week: { count: 0, total: 0 },
    rating: { count: 0, avg: null },
    recent: [],
  });
}

export interface EarningsCtx {
  store: Store<EarningsState>;
  backend: DorqClient;
  life: ScreenLife;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const totalOf = (v: unknown): Total => {
  const t = (v ?? {}) as Record<string, unknown>;
  return { count: num(t.count), total: num(t.total) };
};

/** The `driver_earnings` answer in the page's terms; null for a refusal. */
export function earningsOf(answer: unknown): Omit<EarningsState, 'loading' | 'failed'> | null {
  const a = (answer ?? {}) as Record<string, unknown>;
  if (a.ok !== true) return null;
  const rating = (a.rating ?? {}) as Record<string, unknown>;
  const recent = Array.isArray(a.recent) ? (a.recent as Record<string, unknown>[]) : [];
  return {
    today: totalOf(a.today),
    week: totalOf(a.week),
    rating: { count: num(rating.count), avg: typeof rating.avg === 'number' ? rating.avg : null },
    recent: recent.map((o) => ({
      id: String(o.id ?? ''),
      price: num(o.price),
      deliveredAt: String(o.delivered_at ?? ''),
      returned: o.outcome === 'returned',
      from: String(o.pickup_address ?? ''),
      to: String(o.delivery_address ?? ''),
    })),
  };
}

export async function _loadEarnings(ctx: EarningsCtx): Promise<void> {
  ctx.store.set({ loading: true, failed: false });
  const { data, error } = await ctx.backend.rpc('driver_earnings', { p_limit: 20 });
  if (!ctx.life.alive()) return;
  const e = error ? null : earningsOf(data);
  ctx.store.set(e ? { ...e, loading: false } : { loading: false, failed: true });
}
