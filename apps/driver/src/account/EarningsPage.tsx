import { useState } from 'react';
import { push, type ScreenHandle } from '@dorq/shared/nav/navigator.tsx';
import { useStore } from '@dorq/shared/screen/store.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { priceText } from '../home/rules.ts';
import { _loadEarnings, createEarningsStore, type EarningsCtx, type Total } from './earnings.ts';
import { accountTexts as T } from './texts.ts';

function TotalCard({ label, t }: { label: string; t: Total }) {
  return (
    <div className="drv-total">
      <span className="drv-total__label">{label}</span>
      <bdi className="drv-total__money">{priceText(t.total)}</bdi>
      <span className="drv-total__count">{T.deliveries(t.count)}</span>
    </div>
  );
}

const timeOf = (iso: string) =>
  new Date(iso).toLocaleString('ar-MA', { weekday: 'short', hour: '2-digit', minute: '2-digit' });

/** The driver's record: today's and the week's deliveries and money, the rating, the last deliveries. */
export function EarningsPage({ screen }: { screen: ScreenHandle<void> }) {
  const services = useServices();
  const [store] = useState(createEarningsStore);
  const run = useScreen<EarningsCtx>(
    'earnings',
    (life) => ({ store, backend: services.backend, life }),
    (ctx) => void _loadEarnings(ctx),
  );
  const s = useStore(store, (x) => x);
  return (
    <main className="drv-page" dir="rtl">
      <header className="drv-bar">
        <button type="button" className={cls.buttonText} onClick={() => screen.close()}>
          {T.back}
        </button>
        <h1 className="drv-bar__name">{T.title}</h1>
      </header>
      <div className="drv-page__body">
        {s.loading ? (
          <p className="drv-page__note">{T.loading}</p>
        ) : s.failed ? (
          <>
            <p className="drv-page__note">{T.failed}</p>
            <button type="button" className={cls.button} onClick={() => run(_loadEarnings)}>
              {T.retry}
            </button>
          </>
        ) : (
          <>
            <div className="drv-totals">
              <TotalCard label={T.today} t={s.today} />
              <TotalCard label={T.week} t={s.week} />
            </div>
            <section className="drv-rating" aria-label={T.rating}>
              <span className="drv-total__label">{T.rating}</span>
              {s.rating.avg === null ? (
                <span>{T.noRating}</span>
              ) : (
                <>
                  <bdi className="drv-rating__stars">★ {s.rating.avg.toFixed(1)}</bdi>
                  <span className="drv-total__count">{T.ratingCount(s.rating.count)}</span>
                </>
              )}
            </section>
            <h2 className="drv-page__h">{T.recent}</h2>
            {s.recent.length === 0 ? (
              <p className="drv-page__note">{T.none}</p>
            ) : (
              <ul className="drv-history">
                {s.recent.map((o) => (
                  <li key={o.id} className="drv-history__row">
                    <div className="drv-history__where">
                      <span>{o.to || o.from}</span>
                      <span className="drv-total__count">
                        {timeOf(o.deliveredAt)}
                        {o.returned ? ` · ${T.returned}` : ''}
                      </span>
                    </div>
                    <bdi className="drv-history__price">{priceText(o.price)}</bdi>
                  </li>
                ))}
              </ul>
            )}
          </>
        )}
      </div>
    </main>
  );
}

EarningsPage.open = (): Promise<void> =>
  push<void>((screen) => <EarningsPage screen={screen} />, { label: T.title }).then(() => undefined);
