import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import { DorqAppBarTitle } from '@dorq/shared/brand/DorqAppBarTitle.tsx';
import { push, type ScreenHandle } from '@dorq/shared/nav/navigator.tsx';
import { VehicleIcon } from '@dorq/shared/order/VehicleIcon.tsx';
import { DeliveryPhotoButton, photoOps, type PhotoOps } from '@dorq/shared/photo/DeliveryPhotoButton.tsx';
import { cls, withAlpha } from '@dorq/shared/theme/appTheme.ts';
import { useScreen } from '../app/screen.ts';
import { BottomSheet } from './BottomSheet.tsx';
import { useAccountServices } from './services.ts';
import { _confirmCash, _fetchOrders, _refresh, createHistoryStore, type HistoryCtx } from './history.ts';
import {
  historyCashLine,
  historyCod,
  historyPrice,
  historyTime,
  shortId,
  type HistoryEntry,
} from './historyRows.ts';
import { Icon } from './icons.tsx';
import { historyTexts as T } from './texts.ts';
import './account.css';

/** How far the list must be pulled down past its top to refresh. */
const PULL_PX = 70;

/** The orders the customer sent, newest first; a tap shows one's details. */
export function OrderHistoryPage({ screen }: { screen: ScreenHandle<void> }) {
  const services = useAccountServices();
  const [store] = useState(createHistoryStore);
  const [photos] = useState(() => photoOps(services.backend));
  const run = useScreen<HistoryCtx>(
    'order history',
    (life) => ({ store, services, alive: life.alive }),
    (ctx) => void _fetchOrders(ctx),
  );
  const s = useStore(store);
  const list = useRef<HTMLDivElement>(null);
  const pullFrom = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  return (
    <main className={`${cls.screen} acct-history`} dir="rtl">
      <header className={cls.appBar}>
        <button type="button" className={cls.iconButton} aria-label={T.back} onClick={() => screen.close()}>
          <Icon name="back" />
        </button>
        <div className={cls.appBarTitle}>
          <DorqAppBarTitle title={T.title} />
        </div>
        <button
          type="button"
          className={cls.iconButton}
          aria-label={T.refresh}
          disabled={s.refreshing}
          onClick={() => run(_refresh)}
        >
          <Icon name="refresh" />
        </button>
      </header>
      <div
        ref={list}
        className="acct-history__list"
        onTouchStart={(e) => {
          pullFrom.current = (list.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
        }}
        onTouchMove={(e) => {
          if (pullFrom.current === null) return;
          setPull(Math.max(0, Math.min(PULL_PX * 1.5, e.touches[0]!.clientY - pullFrom.current)));
        }}
        onTouchEnd={() => {
          if (pull >= PULL_PX) run(_refresh);
          pullFrom.current = null;
          setPull(0);
        }}
      >
        {(s.refreshing || pull > 0) && (
          <div
            className="acct-pull"
            style={{ height: s.refreshing ? 48 : pull / 1.5 }}
            role="status"
            aria-label={T.refresh}
          >
            <span className={cls.spinner} style={{ opacity: s.refreshing ? 1 : pull / PULL_PX }} />
          </div>
        )}
        {s.loading ? (
          <div className={`${cls.center} acct-fill`} role="status" aria-label={T.loading}>
            <span className={cls.spinner} />
          </div>
        ) : s.orders.length === 0 ? (
          <div className={`${cls.center} acct-empty`}>
            <Icon name="history" size={88} />
            <p>{T.empty}</p>
            <small>{T.emptySub}</small>
          </div>
        ) : (
          <ul className="acct-history__cards">
            {s.orders.map((o) => (
              <li key={o.id}>
                <OrderCard
                  entry={o}
                  photos={photos}
                  onConfirmCash={(id) => run((c) => _confirmCash(c, id))}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}

function StatusChip({ entry }: { entry: HistoryEntry }) {
  return (
    <span className="acct-chip" style={{ color: entry.colour, background: withAlpha(entry.colour, 0.12) }}>
      {entry.label}
    </span>
  );
}

function OrderCard({
  entry,
  photos,
  onConfirmCash,
}: {
  entry: HistoryEntry;
  photos: PhotoOps;
  onConfirmCash: (orderId: string) => void;
}) {
  const openDetails = () =>
    void push<void>(
      (screen) => (
        <DetailsSheet entry={entry} screen={screen} onConfirmCash={() => onConfirmCash(entry.id)} />
      ),
      { label: T.details },
    );
  return (
    // A tap anywhere on the card opens the details; the body is its button for the keyboard.
    <article
      className="acct-order-card"
      data-testid="history-card"
      data-status={entry.status}
      onClick={openDetails}
    >
      <div className="acct-order-card__top">
        <StatusChip entry={entry} />
        <span className="acct-order-card__when">
          {entry.photoPath && (
            <span onClick={(e) => e.stopPropagation()}>
              <DeliveryPhotoButton photos={photos} orderId={entry.id} path={entry.photoPath} compact />
            </span>
          )}
          <time dateTime={entry.createdAt.toISOString()}>{historyTime(entry.createdAt, ' | ')}</time>
        </span>
      </div>
      <button type="button" className="acct-order-card__body" title={T.openDetails}>
        <hr />
        <div className="acct-order-card__item">
          <span className="acct-iconbox">
            <VehicleIcon type={entry.vehicleType ?? 'car'} size={26} />
          </span>
          <span>
            <strong>{entry.itemName ?? T.deliveryOrder}</strong>
            <span className={entry.paid ? 'acct-price' : 'acct-price acct-price--unpaid'}>
              {historyPrice(entry.price)}
            </span>
            {historyCashLine(entry) && (
              <small className="acct-cash" data-testid="history-cash">
                {historyCashLine(entry)}
              </small>
            )}
          </span>
        </div>
        <div className="acct-route">
          <span className="acct-route__line">
            <i className="acct-dot acct-dot--green" />
            <span>{entry.pickupAddress}</span>
          </span>
          <Icon name="moreVert" size={16} />
          <span className="acct-route__line">
            <i className="acct-dot acct-dot--red" />
            <span>{entry.deliveryAddress}</span>
          </span>
        </div>
      </button>
    </article>
  );
}

function DetailsSheet({
  entry,
  screen,
  onConfirmCash,
}: {
  entry: HistoryEntry;
  screen: ScreenHandle<void>;
  onConfirmCash: () => void;
}) {
  return (
    <BottomSheet screen={screen} height="75vh">
      <div className="acct-sheet__handle" />
      <div className="acct-details">
        <Icon name="receipt" size={40} />
        <h2>{T.details}</h2>
        <p className="acct-details__id">{shortId(entry.id)}</p>
        <dl>
          <div>
            <dt>{T.status}</dt>
            <dd style={{ color: entry.colour, fontWeight: 800 }}>{entry.label}</dd>
          </div>
          <div>
            <dt>{T.date}</dt>
            <dd>{historyTime(entry.createdAt, ' ')}</dd>
          </div>
          <div>
            <dt>{T.itemKind}</dt>
            <dd>{entry.itemName ?? T.unspecified}</dd>
          </div>
          <div className="acct-divider" role="separator" />
          <div data-top>
            <dt>{T.from}</dt>
            <dd>{entry.pickupAddress}</dd>
          </div>
          <div data-top>
            <dt>{T.to}</dt>
            <dd>{entry.deliveryAddress}</dd>
          </div>
          <div className="acct-divider" role="separator" />
          <div>
            <dt>{T.price}</dt>
            <dd className={entry.paid ? 'acct-details__price' : 'acct-details__price acct-price--unpaid'}>
              {historyPrice(entry.price)}
            </dd>
          </div>
          <div>
            <dt>{T.payer}</dt>
            <dd data-testid="details-payer">
              {entry.payer === 'receiver' ? T.payerReceiver : T.payerSender}
            </dd>
          </div>
          {historyCod(entry) && (
            <div>
              <dt>{T.cod}</dt>
              <dd data-testid="details-cod">{historyCod(entry)}</dd>
            </div>
          )}
        </dl>
        {entry.codStatus === 'collected' && (
          <button
            type="button"
            className={cls.button}
            data-testid="confirm-cash"
            onClick={() => {
              onConfirmCash();
              screen.close();
            }}
          >
            {T.confirmCash}
          </button>
        )}
        <button type="button" className={cls.button} onClick={() => screen.close()}>
          {T.close}
        </button>
      </div>
    </BottomSheet>
  );
}

/** Opens the history on top of the current screen. */
export function openOrderHistory(): Promise<void> {
  return push<void>((screen) => <OrderHistoryPage screen={screen} />, {
    label: T.title,
  }).then(() => undefined);
}
