import { useState } from 'react';
import { DorqAppBarTitle } from '@dorq/shared/brand/DorqAppBarTitle.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { _checkPolicies, _signOut } from './account.ts';
import { HomeProvider, useHome, useHomeRun, type HomeCtx, type HomeUi } from './homeContext.tsx';
import { createHomeStore, selectName } from './homeStore.ts';
import { _listenToMyProfile } from './profile.ts';
import { homeTexts as T } from './texts.ts';

const snackUi: HomeUi = { snack: (text, tone) => void showSnack(text, { tone }) };

/** Starts what the home screen follows while it is shown; all of it ends with the screen's life. */
export function startHome(ctx: HomeCtx): void {
  void _listenToMyProfile(ctx);
}

/** The home screen: one store per mount, its operations started with the screen's lifetime. */
export function HomePage() {
  const services = useServices();
  const [store] = useState(createHomeStore);
  const run = useScreen<HomeCtx>(
    'home',
    (life) => ({ store, services, alive: life.alive, life, ui: snackUi, map: null }),
    startHome,
  );
  return (
    <HomeProvider store={store} run={run}>
      <HomeView />
    </HomeProvider>
  );
}

/** A plain home until the map screen takes its place: the user's name, the policies, sign-out. */
function HomeView() {
  const run = useHomeRun();
  const name = useHome(selectName);
  const busy = useHome((s) => s.busy);
  return (
    <main className={cls.screen} dir="rtl">
      <header className={cls.appBar}>
        <DorqAppBarTitle title={T.title} />
      </header>
      <div className={cls.content} style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <section className={cls.card} aria-live="polite">
          <p style={{ margin: 0, fontSize: 14, opacity: 0.7 }}>{T.greeting}</p>
          <p data-testid="home-name" style={{ margin: '4px 0 0', fontSize: 22, fontWeight: 800 }}>
            {name ?? T.loadingName}
          </p>
          <p style={{ margin: '10px 0 0', fontSize: 13, opacity: 0.7 }}>{T.comingSoon}</p>
        </section>
        <button
          type="button"
          className={cls.buttonPrimary}
          disabled={busy}
          onClick={() => run(_checkPolicies)}
        >
          {T.policies}
        </button>
        <button type="button" className={cls.buttonOutline} disabled={busy} onClick={() => run(_signOut)}>
          {T.signOut}
        </button>
      </div>
    </main>
  );
}

export default HomePage;
