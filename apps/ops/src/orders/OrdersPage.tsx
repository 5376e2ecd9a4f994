/*
 * Shows the running orders as a list, a map and one order's detail, all drawn from a single store
 * that the page creates for itself. A click on a list item or on a map pin goes through `run` to
 * the same operation, which writes the open id and then its events into the store, and the page
 * renders again from that state. The map is loaded lazily, so the list and the detail can be used
 * while an empty section holds its place. Nothing here changes the order rows: they are replaced
 * by the next load.
 */
import { lazy, Suspense, useMemo, useState } from 'react';
import { useStore } from '@dorq/shared/screen/store.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { ago, when } from '../app/opsTexts.ts';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { _cancelOrder, _loadOrders, _openOrder, _startOrders, type OrdersCtx } from './ordersOps.ts';
import {
  cancellable,
  createOrdersStore,
  type LiveOrder,
  type OrderEvent,
  type OrdersStore,
} from './ordersStore.ts';
import { orderPins } from './orderPins.ts';
import { ordersTexts as T } from './texts.ts';

// the map and its library load with this screen only
const OrdersMap = lazy(() => import('./OrdersMap.tsx'));

/** The running orders, those in trouble first, beside their map and one order's facts and events. */
export function OrdersPage() {
  const services = useServices();
  // The initializer function keeps one store for as long as the page is mounted; a plain call in
  // the body would build a new one on every render. The clock's reading seeds `now`, so there is a
  // base for ages before the first load answers.
  const [store] = useState(() => createOrdersStore(services.clock.now()));
  // `run` calls an operation with this context in front: run(_openOrder, o.id) arrives as
  // _openOrder(ctx, id). _startOrders is handed over as the operation to begin with.
  const run = useScreen<OrdersCtx>(
    'orders',
    (life) => ({
      store,
      backend: services.backend,
      life,
      // A function and not a value, so each load stamps the state with the time of its own answer.
      now: () => services.clock.now(),
      say: (text, tone = 'error') => {
        // An answer can arrive after the operator has left the section; its message is then
        // dropped instead of appearing over another screen.
        if (life.alive()) showSnack(text, { tone });
      },
    }),
    _startOrders,
  );
  // Selects the whole state, so every change renders the page, even one letter typed into the
  // cancel reason.
  const s = useStore(store, (x) => x);
  // Looked up again on each render, so a refresh brings new facts into the detail. When the open
  // order is no longer in the list this is undefined and the empty panel shows, although openId
  // stays set.
  const open = s.orders?.find((o) => o.id === s.openId);
  // orderPins builds a new array on each call. Tied to s.orders, the pins stay the same object
  // while the operator types or picks another order, and change only when a load replaces the
  // list.
  const pins = useMemo(() => orderPins(s.orders ?? []), [s.orders]);
  return (
    <div className="ops-live">
      <section className="ops-queue" aria-label={T.title(s.orders?.length ?? 0)}>
        <div className="ops-queue__head">
          <h2>{T.title(s.orders?.length ?? 0)}</h2>
          <button type="button" className={cls.buttonText} onClick={() => run(_loadOrders)}>
            {T.refresh}
          </button>
        </div>
        {s.error && (
          <p className="ops-error" role="alert">
            {s.error}
          </p>
        )}
        {s.orders === null && !s.error && <p className="ops-muted">{T.loading}</p>}
        {s.orders?.length === 0 && <p className="ops-muted">{T.none}</p>}
        <ol className="ops-queue__list">
          {s.orders?.map((o) => (
            <li key={o.id}>
              <button
                type="button"
                className={`ops-queue__item ${o.trouble ? 'ops-queue__item--trouble' : ''}`}
                aria-current={o.id === s.openId ? 'true' : undefined}
                onClick={() => run(_openOrder, o.id)}
              >
                <span className="ops-queue__name">{T.status[o.status] ?? o.status}</span>
                <span className="ops-queue__phone">{T.age(ago(o.created_at, s.now))}</span>
                <span className="ops-queue__sub">{o.driver_name || T.noDriver}</span>
                <Trouble o={o} now={s.now} />
              </button>
            </li>
          ))}
        </ol>
      </section>
      <Suspense fallback={<section className="ops-map" aria-label={T.mapTitle} />}>
        <OrdersMap
          baseMap={services.settings.mapStyle}
          pins={pins}
          openId={s.openId}
          onPick={(id) => run(_openOrder, id)}
        />
      </Suspense>
      {open ? (
        <Order
          o={open}
          events={s.events}
          store={store}
          reason={s.cancelReason}
          busy={s.cancelling}
          onCancel={() => run(_cancelOrder)}
        />
      ) : (
        <section className="ops-detail ops-detail--empty">
          <p className="ops-muted">{T.pick}</p>
        </section>
      )}
    </div>
  );
}

/**
 * The tags that say what is wrong with an order. They don't exclude each other: one that is stuck,
 * in 'reassigning' and has help open shows three. The ages are counted against the store's `now`,
 * so they move on with each load and not by themselves.
 */
function Trouble({ o, now }: { o: LiveOrder; now: number }) {
  if (!o.trouble) return null;
  return (
    <span className="ops-tags">
      {o.stuck_since && <span className="ops-tag ops-tag--bad">{T.stuck(ago(o.stuck_since, now))}</span>}
      {o.status === 'reassigning' && <span className="ops-tag ops-tag--bad">{T.problem}</span>}
      {o.help_open && <span className="ops-tag ops-tag--bad">{T.help}</span>}
    </span>
  );
}

/**
 * The detail of the open order, without state of its own. The cancel block depends on cancellable:
 * an 'accepted' order with stuck_since set has it, the same order with stuck_since null does not.
 * The button passes no reason, because _cancelOrder reads it from the store.
 */
function Order({
  o,
  events,
  store,
  reason,
  busy,
  onCancel,
}: {
  o: LiveOrder;
  /**
   * Null while the events are being read, which shows as loading; an empty array means the read is
   * over.
   */
  events: OrderEvent[] | null;
  /**
   * Used by the reason input alone, which writes each keystroke to cancelReason.
   */
  store: OrdersStore;
  reason: string;
  /**
   * True from the accepted click until the cancel call is answered.
   */
  busy: boolean;
  onCancel(): void;
}) {
  // A status or actor without a text of its own is shown raw. An event is labelled by its action
  // when that is 'cancelled_by_operator', otherwise by the status it led to.
  return (
    <section className="ops-detail" aria-label={T.status[o.status] ?? o.status}>
      <header className="ops-detail__head">
        <h2>
          {T.status[o.status] ?? o.status} <span dir="ltr">#{o.id.slice(0, 8)}</span>
        </h2>
        <dl className="ops-facts">
          <dt>{T.sender}</dt>
          <dd>
            {o.sender_name} <span dir="ltr">{o.sender_phone}</span>
          </dd>
          <dt>{T.driver}</dt>
          <dd>
            {o.driver_name || T.noDriver} <span dir="ltr">{o.driver_phone}</span>
          </dd>
          <dt>{T.from}</dt>
          <dd>{o.pickup_address}</dd>
          <dt>{T.to}</dt>
          <dd>{o.delivery_address}</dd>
          <dt>{T.priceLabel}</dt>
          <dd>{T.price(o.price)}</dd>
          <dt>{T.placed}</dt>
          <dd>{when(o.created_at)}</dd>
        </dl>
      </header>
      {cancellable(o) && (
        <div className="ops-block">
          <h3>{T.cancelTitle}</h3>
          <div className="ops-block__row">
            <input
              className={cls.fieldInput}
              aria-label={T.cancelHint}
              placeholder={T.cancelHint}
              maxLength={300}
              value={reason}
              onChange={(e) => store.set({ cancelReason: e.target.value })}
            />
            <button
              type="button"
              className={`${cls.buttonOutline} ops-reject`}
              disabled={busy}
              onClick={onCancel}
            >
              {T.cancel}
            </button>
          </div>
        </div>
      )}
      <div>
        <h3>{T.timeline}</h3>
        {events === null && <p className="ops-muted">{T.loading}</p>}
        {events?.length === 0 && <p className="ops-muted">{T.noEvents}</p>}
        <ol className="ops-timeline">
          {events?.map((e, i) => (
            <li key={i}>
              <strong>
                {e.action === 'cancelled_by_operator'
                  ? T.cancelledByOperator
                  : (T.status[e.to_status] ?? e.to_status)}
              </strong>
              <span className="ops-muted">
                {' '}
                {T.actors[e.actor] ?? e.actor}
                {e.actor_name ? ` (${e.actor_name})` : ''} · {when(e.at)}
              </span>
              {e.note && <div className="ops-muted">{e.note}</div>}
            </li>
          ))}
        </ol>
      </div>
    </section>
  );
}
