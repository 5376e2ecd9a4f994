/*
 * Draws the driver's home from one store: the map, the top bar and a single bottom panel. Taps go
 * through `run`, which hands the chosen operation the screen's context; the operation writes to
 * the store and the page draws again from it. The context also carries callbacks for sounds,
 * messages and the policy gate, so an operation can reach the driver without knowing this page.
 */
import { useRef, useState } from 'react';
import { ChatDepsProvider, type ChatDeps } from '@dorq/shared/chat/chatDeps.ts';
import { useStore } from '@dorq/shared/screen/store.ts';
import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { DriverMap } from './DriverMap.tsx';
import type { HomeCtx } from './homeOps.ts';
import { createHomeStore } from './homeStore.ts';
import { _loadMe, _signOut, _toggleOnline } from './online.ts';
import { CarryPanel, DonePanel, IdlePanel, MeetPanel, OfferCard } from './panels.tsx';
import { openPolicyGate } from './policyGate.ts';
import { homeTexts as T } from './texts.ts';

/** The driver's home: the map, the bar with the online switch, and the panel of what the driver is doing. */
export function HomePage() {
  const services = useServices();
  const [store] = useState(() => createHomeStore(services.clock.now()));
  // Built once in state, so the provider keeps receiving the same object however often the page
  // renders.
  const [chatDeps] = useState<ChatDeps>(() => ({
    backend: services.backend,
    links: services.links,
    play: (sfx) => void DorqSound.play(sfx),
    clock: services.clock,
  }));
  const run = useScreen<HomeCtx>(
    'home',
    (life) => ({
      store,
      backend: services.backend,
      session: services.session,
      location: services.location,
      photoPicker: services.photoPicker,
      links: services.links,
      haptics: services.haptics,
      keyValue: services.keyValue,
      clock: services.clock,
      life,
      play: (sfx) => void DorqSound.play(sfx),
      // Operations await the backend and may finish after the screen is gone; the `alive` check
      // drops their late messages.
      say: (text, tone = 'error') => {
        if (life.alive()) showSnack(text, { tone });
      },
      // `_loadMe` asks this before it resumes being online, and `_goOnline` retries once when it
      // answers true.
      gate: () => openPolicyGate(services.backend),
    }),
    (ctx) => void _loadMe(ctx),
  );
  const s = useStore(store, (x) => x);
  const panel = useRef<HTMLDivElement>(null);
  // Same precedence as the panels below, except that a finished order gets a panel but no markers.
  const order = s.running ?? s.taking ?? s.offer;
  // The switch is disabled during a carried order or a taken relay leg, the same cases
  // `_goOffline` refuses. Sign-out stays enabled, but `_signOut` goes offline first and stops if
  // that is refused.
  return (
    <ChatDepsProvider deps={chatDeps}>
      <main className="drv-home" dir="rtl">
        <DriverMap
          baseMap={services.settings.mapStyle}
          vehicle={s.vehicle}
          here={s.here}
          order={order}
          route={s.running || s.taking ? s.route : null}
          bottomInset={() => panel.current?.offsetHeight ?? 0}
        />
        <header className="drv-bar">
          <span className="drv-bar__name">{T.greeting(s.name)}</span>
          <button
            type="button"
            role="switch"
            aria-checked={s.online}
            className={`drv-switch${s.online ? ' drv-switch--on' : ''}`}
            disabled={s.switching || !!s.running || !!s.taking}
            onClick={() => run(_toggleOnline)}
          >
            <span className="drv-switch__knob" aria-hidden="true" />
            {s.online ? T.online : T.offline}
          </button>
          <button type="button" className={cls.buttonText} onClick={() => run(_signOut)}>
            {T.signOut}
          </button>
        </header>
        <div className="drv-bottom" ref={panel}>
          {s.done ? (
            <DonePanel s={s} run={run} o={s.done} />
          ) : s.running ? (
            <CarryPanel s={s} run={run} o={s.running} />
          ) : s.taking ? (
            <MeetPanel s={s} run={run} o={s.taking} />
          ) : s.offer ? (
            <OfferCard s={s} run={run} o={s.offer} />
          ) : (
            <IdlePanel s={s} run={run} />
          )}
        </div>
      </main>
    </ChatDepsProvider>
  );
}
