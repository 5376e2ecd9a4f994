import { useState } from 'react';
import { push, type ScreenHandle } from '@dorq/shared/nav/navigator.tsx';
import { VehicleIcon } from '@dorq/shared/order/VehicleIcon.tsx';
import { useStore } from '@dorq/shared/screen/store.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import type { DriverOrder } from '../home/driverOrder.ts';
import { distanceText, priceText } from '../home/rules.ts';
import { _book, _loadSchedule, createScheduleStore, type ScheduleCtx } from './schedule.ts';
import { accountTexts as A, scheduleTexts as T } from './texts.ts';

const whenOf = (iso: string | null) =>
  iso
    ? new Date(iso).toLocaleString('ar-MA', {
        weekday: 'long',
        day: 'numeric',
        hour: '2-digit',
        minute: '2-digit',
      })
    : '';

function Row({ o, mine, busy, onTap }: { o: DriverOrder; mine: boolean; busy: boolean; onTap(): void }) {
  return (
    <li className="drv-history__row drv-sched">
      <VehicleIcon type={o.vehicle} size={26} />
      <div className="drv-history__where">
        <span>{T.at(whenOf(o.scheduledAt))}</span>
        <span className="drv-total__count">
          {o.pickupAddress} ← {o.deliveryAddress}
          {o.distanceKm !== null && (
            <>
              {' · '}
              <bdi>{distanceText(o.distanceKm * 1000)}</bdi>
            </>
          )}
        </span>
      </div>
      <bdi className="drv-history__price">{priceText(o.price)}</bdi>
      <button
        type="button"
        className={mine ? cls.buttonOutline : cls.buttonPrimary}
        disabled={busy}
        onClick={onTap}
      >
        {mine ? T.release : T.book}
      </button>
    </li>
  );
}

/** Scheduled orders: those the driver booked (released here until dispatch) and the open ones nearby. */
export function SchedulePage({ screen }: { screen: ScreenHandle<void> }) {
  const services = useServices();
  const [store] = useState(createScheduleStore);
  const run = useScreen<ScheduleCtx>(
    'schedule',
    (life) => ({
      store,
      backend: services.backend,
      life,
      texts: T,
      say: (text, tone) => {
        if (life.alive()) showSnack(text, { tone });
      },
    }),
    (ctx) => void _loadSchedule(ctx),
  );
  const s = useStore(store, (x) => x);
  return (
    <main className="drv-page" dir="rtl">
      <header className="drv-bar">
        <button type="button" className={cls.buttonText} onClick={() => screen.close()}>
          {A.back}
        </button>
        <h1 className="drv-bar__name">{T.title}</h1>
      </header>
      <div className="drv-page__body">
        {s.loading && s.mine.length + s.open.length === 0 ? (
          <p className="drv-page__note">{A.loading}</p>
        ) : (
          <>
            <h2 className="drv-page__h">{T.mine}</h2>
            {s.mine.length === 0 ? (
              <p className="drv-page__note">{T.noneMine}</p>
            ) : (
              <ul className="drv-history" data-testid="booked">
                {s.mine.map((o) => (
                  <Row key={o.id} o={o} mine busy={s.busyId === o.id} onTap={() => run(_book, o.id, false)} />
                ))}
              </ul>
            )}
            <h2 className="drv-page__h">{T.open}</h2>
            {s.note && <p className="drv-page__note">{s.note}</p>}
            {s.open.length === 0 && !s.note ? (
              <p className="drv-page__note">{T.none}</p>
            ) : (
              <ul className="drv-history" data-testid="open-scheduled">
                {s.open.map((o) => (
                  <Row
                    key={o.id}
                    o={o}
                    mine={false}
                    busy={s.busyId === o.id}
                    onTap={() => run(_book, o.id, true)}
                  />
                ))}
              </ul>
            )}
          </>
        )}
      </div>
    </main>
  );
}

SchedulePage.open = (): Promise<void> =>
  push<void>((screen) => <SchedulePage screen={screen} />, { label: T.title }).then(() => undefined);
