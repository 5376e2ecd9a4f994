import { useState } from 'react';
import { useStore } from '@dorq/shared/screen/store.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { _loadMe, _signOut, type HomeCtx } from './homeOps.ts';
import { createHomeStore } from './homeStore.ts';
import { openPolicyGate } from './policyGate.ts';
import { homeTexts as T } from './texts.ts';

/** The driver's home: the header with the online switch, and below it what the driver is doing. */
export function HomePage() {
  const services = useServices();
  const [store] = useState(createHomeStore);
  const run = useScreen<HomeCtx>(
    'home',
    (life) => ({
      store,
      backend: services.backend,
      session: services.session,
      location: services.location,
      life,
      say: (text, tone = 'error') => {
        if (life.alive()) showSnack(text, { tone });
      },
      gate: () => openPolicyGate(services.backend),
    }),
    (ctx) => void _loadMe(ctx),
  );
  const name = useStore(store, (s) => s.name);
  return (
    <main className="drv-home" dir="rtl">
      <header className="drv-bar">
        <span className="drv-bar__name">{T.greeting(name)}</span>
        <button type="button" className={cls.buttonText} onClick={() => run(_signOut)}>
          {T.signOut}
        </button>
      </header>
    </main>
  );
}
