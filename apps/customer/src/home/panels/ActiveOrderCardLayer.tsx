import { useCallback, useMemo, type ReactNode } from 'react';
import { DorqSpeak } from '@dorq/shared/sound/dorqSpeak.ts';
import type { RunOp } from '../../app/screen.ts';
import { useServices, type AppServices } from '../../app/services.tsx';
import { _onLiveChanged } from '../orders.ts';
import { useHomeRun, useHomeShallow, type HomeCtx } from '../homeContext.tsx';
import { ActiveOrderCard } from './ActiveOrderCard.tsx';
import { PanelEnvProvider, type PanelEnv } from './panelContext.tsx';
import './panels.css';

/** The panels tell and ask through the home screen's messages and dialogs. */
function homePanelEnv(services: AppServices, run: RunOp<HomeCtx>): PanelEnv {
  return {
    ui: {
      snack: (text, ok = false) => run((c) => c.ui.snack(text, ok, { silent: true })),
      dialog: (render, opts) =>
        new Promise((resolve) => {
          let shown = false;
          run((c) => {
            shown = true;
            void c.ui.dialog(render, opts).then(resolve);
          });
          if (!shown) resolve(undefined);
        }),
    },
    services: {
      backend: services.backend,
      now: () => services.clock.now(),
      log: (line) => services.log.write(line),
      speak: (code) => void DorqSpeak.digits(code),
      openLink: (url) => services.links.open(url),
      copy: (text) => services.clipboard.copy(text),
    },
  };
}

/** The running order's card at the bottom of the home screen, for both of its parties. */
export function ActiveOrderCardLayer(): ReactNode {
  const services = useServices();
  const run = useHomeRun();
  const env = useMemo(() => homePanelEnv(services, run), [services, run]);
  const s = useHomeShallow((st) => ({
    order: st.activeOrder,
    vehicleType: st.driverVehicleType,
    userId: st.userId,
  }));
  const onLiveChanged = useCallback((on: boolean) => run((c) => _onLiveChanged(c.delivery, on)), [run]);
  if (!s.order) return null;
  return (
    <PanelEnvProvider env={env}>
      <ActiveOrderCard
        key={String(s.order.id)}
        order={s.order}
        vehicleType={s.vehicleType}
        userId={s.userId}
        onLiveChanged={onLiveChanged}
      />
    </PanelEnvProvider>
  );
}
