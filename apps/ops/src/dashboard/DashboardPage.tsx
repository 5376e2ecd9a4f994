/*
 * Frames the signed-in operator's work: a top bar, a side menu and one section at a time. The open
 * section is a field of the dashboard's store, and the menu buttons set it directly, without a
 * router or a change of address. The operator's name is loaded when the screen starts, and the
 * review section reports its queue length for the badge.
 */
import { useState } from 'react';
import { DorqLogo } from '@dorq/shared/brand/DorqLogo.tsx';
import { useStore } from '@dorq/shared/screen/store.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { AccountsPage } from '../accounts/AccountsPage.tsx';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { ConfigPage } from '../config/ConfigPage.tsx';
import { OrdersPage } from '../orders/OrdersPage.tsx';
import { PoliciesPage } from '../policies/PoliciesPage.tsx';
import { ReviewPage } from '../review/ReviewPage.tsx';
import { _loadMe, _signOut, type DashboardCtx } from './dashboardOps.ts';
import { createDashboardStore, type Section } from './dashboardStore.ts';
import { dashboardTexts as T } from './texts.ts';

/**
 * Sets the menu's order. Each entry is also the key of its label in dashboardTexts, and a section
 * without its own branch in the page below would show the configuration.
 */
const sections: Section[] = ['review', 'accounts', 'orders', 'policies', 'config'];

/** The dashboard: the top bar, the sections' menu at the side, the open section. */
export function DashboardPage() {
  const services = useServices();
  // The root view keys this page by user id, so signing in as someone else mounts it anew with a
  // fresh store.
  const [store] = useState(createDashboardStore);
  const run = useScreen<DashboardCtx>(
    'dashboard',
    (life) => ({ store, backend: services.backend, session: services.session, life }),
    (ctx) => void _loadMe(ctx),
  );
  // The pending count lives here and not in ReviewPage, so the badge stays while another section
  // is open; null and 0 both show none.
  const s = useStore(store, (x) => x);
  return (
    <div className="ops-shell" dir="rtl">
      <header className="ops-bar">
        <span className="ops-bar__brand">
          <DorqLogo size={30} />
          {T.brand}
        </span>
        <span className="ops-bar__name">{T.greeting(s.name)}</span>
        <button type="button" className={cls.buttonText} onClick={() => run(_signOut)}>
          {T.signOut}
        </button>
      </header>
      <nav className="ops-nav" aria-label={T.menu}>
        {sections.map((k) => (
          <button
            key={k}
            type="button"
            className="ops-nav__item"
            aria-current={s.section === k ? 'page' : undefined}
            onClick={() => store.set({ section: k })}
          >
            {T[k]}
            {k === 'review' && s.pending ? <span className="ops-badge">{s.pending}</span> : null}
          </button>
        ))}
      </nav>
      <main className="ops-main">
        {s.section === 'review' ? (
          <ReviewPage onCount={(n) => store.set({ pending: n })} />
        ) : s.section === 'accounts' ? (
          <AccountsPage />
        ) : s.section === 'orders' ? (
          <OrdersPage />
        ) : s.section === 'policies' ? (
          <PoliciesPage />
        ) : (
          <ConfigPage />
        )}
      </main>
    </div>
  );
}
