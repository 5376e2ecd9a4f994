import { useEffect, useId, useState, type ReactNode } from 'react';
import { DorqStageFlash } from '@dorq/shared/brand/DorqStageFlash.tsx';
import type { MapView } from '@dorq/shared/map/mapView.ts';
import { browserClipboard } from '@dorq/shared/platform/clipboard.ts';
import { systemClock } from '@dorq/shared/platform/clock.ts';
import { browserLocation } from '@dorq/shared/platform/location.ts';
import { browserTimePicker } from '@dorq/shared/platform/timePicker.ts';
import { PolicyGatePage } from '@dorq/shared/policy/PolicyGatePage.tsx';
import { createScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { backend } from '../app/backend.ts';
import { navigate } from '../app/router.ts';
import { _editWindow } from './banner.tsx';
import {
  createHomeStore,
  noHooks,
  type HomeCtx,
  type HomeHooks,
  type HomeServices,
  type HomeUi,
} from './homeCtx.ts';
import { openHome } from './homeLife.ts';
import { homeTexts as T } from './homeTexts.ts';
import { _generateShareCode, _openEnterCode, _stopSharing } from './link.tsx';
import { drawHomeMap, homeMarkers, receiverLayout } from './mapScene.ts';
import { _ensureMyPosition, _fetchNearbyDrivers, _goToMyPosition } from './position.ts';
import { layersFor, pulseCenter, windowLabel, type BottomPanel as BottomKind } from './rules.ts';
import { createDialogHost } from './ui/dialogHost.tsx';
import {
  CodeChips,
  DriverList,
  FloatingButtons,
  LinkBanner,
  OrderOverlay,
  PositionNote,
  ScheduleChip,
} from './ui/layers.tsx';
import { HomeProvider, useHome, useHomeCtx, useHomeShallow } from './ui/useHome.ts';
import { useMapView } from './ui/useMapView.ts';
import './home.css';

function defaultServices(): HomeServices {
  return {
    backend: backend(),
    location: browserLocation(),
    clock: systemClock,
    clipboard: browserClipboard(),
    timePicker: browserTimePicker(),
  };
}

export interface HomePageProps {
  services?: HomeServices;
  hooks?: Partial<HomeHooks>;
  ui?: Partial<HomeUi>;
}

/** The home map screen at "/home": the hub of sending and receiving. */
export function HomePage({ services, hooks, ui }: HomePageProps): ReactNode {
  // One store, lifetime and context per mount: later props do not replace the screen's services.
  const [{ ctx, dialogs, resolveMap }] = useState(() => makeHome(services ?? defaultServices(), hooks, ui));

  useEffect(() => {
    ctx.life.reopen();
    void openHome(ctx);
    return () => {
      dialogs.closeAll();
      ctx.slots.clear();
      ctx.life.close();
    };
  }, [ctx, dialogs]);

  const { container } = useMapView({ style: 'night' }, (map) => {
    resolveMap(map);
    drawHomeMap(ctx, map);
  });

  return (
    <HomeProvider value={ctx}>
      <main className="dorq-home" dir="rtl">
        <div className="dorq-home__map" role="region" aria-label={T.mapLabel}>
          {/* the map library styles its own element; the box around it holds the size */}
          <div ref={container} className="dorq-map-fill" />
        </div>
        <HomeLayers />
        <dialogs.Host />
      </main>
    </HomeProvider>
  );
}

function makeHome(svc: HomeServices, hooks?: Partial<HomeHooks>, ui?: Partial<HomeUi>) {
  let resolveMap!: (m: MapView) => void;
  const ready = new Promise<MapView>((r) => (resolveMap = r));
  const store = createHomeStore();
  const life = createScreenLife('home', svc.clock);
  const dialogs = createDialogHost();
  const alive = () => life.alive();
  const baseUi: HomeUi = {
    snack: (text, ok = false, opts) => {
      if (!alive()) return;
      if (!opts?.silent) void DorqSound.play(ok ? 'success' : 'error');
      showSnack(text, { tone: ok ? 'success' : 'error' });
    },
    dialog: (render, o) => dialogs.dialog(render, o),
    sheet: (render, o) => dialogs.sheet(render, o),
    play: (sfx) => void DorqSound.play(sfx),
    flash: (text) => DorqStageFlash.show(text, alive),
    ensurePolicies: () => PolicyGatePage.ensure({ backend: svc.backend, alive }),
    openVerify: async (afterSignup) => {
      const [{ VerifyIdentityPage }, { accountServices }] = await Promise.all([
        import('../account/VerifyIdentityPage.tsx'),
        import('../account/services.ts'),
      ]);
      if (alive()) await VerifyIdentityPage.open(accountServices(), { afterSignup });
    },
    openProfile: () => navigate('/profile'),
    openHowItWorks: () => {
      void import('@dorq/shared/howItWorks/HowItWorksPage.tsx').then(({ HowItWorksPage }) =>
        HowItWorksPage.open({ backend: svc.backend, app: 'customer' }),
      );
    },
    // gives the device's claim up before the session ends, then signs out
    signOut: () => DorqSession.instance.signOut().then(() => undefined),
  };
  const ctx: HomeCtx = {
    store,
    services: svc,
    life,
    alive,
    ui: { ...baseUi, ...ui },
    map: { ready },
    hooks: { ...noHooks, ...hooks },
    slots: new Map(),
  };
  return { ctx, dialogs, resolveMap };
}

function HomeLayers(): ReactNode {
  const ctx = useHomeCtx();
  const listId = useId();
  const s = useHomeShallow((st) => ({
    isGuest: st.isGuest,
    receiverUI: receiverLayout(st),
    shareId: st.shareId,
    shareApproved: st.shareApproved,
    peerId: st.peerId,
    activeOrder: st.activeOrder,
    darkMap: st.darkMap,
    driverListOpen: st.driverListOpen,
    iAmSharer: st.iAmSharer,
    shareCode: st.shareCode,
    share: st.share,
    myName: st.myName,
  }));
  const layers = layersFor(s);
  return (
    <>
      <FloatingButtons
        isGuest={s.isGuest}
        myName={s.myName}
        darkMap={s.darkMap}
        driverListOpen={s.driverListOpen}
        driverListId={listId}
        onProfile={ctx.ui.openProfile}
        onHowItWorks={ctx.ui.openHowItWorks}
        onFlipMap={() => ctx.store.setState((st) => ({ darkMap: !st.darkMap }))}
        onMyPosition={() => void _goToMyPosition(ctx)}
        onDriverList={() => ctx.store.setState((st) => ({ driverListOpen: !st.driverListOpen }))}
      />
      {(layers.shareChip || layers.enterChip) && (
        <CodeChips
          share={layers.shareChip}
          onShare={() => void _generateShareCode(ctx)}
          onEnter={() => void _openEnterCode(ctx)}
        />
      )}
      {layers.banner && (
        <LinkBanner
          iAmSharer={s.iAmSharer}
          shareCode={s.shareCode}
          windowLabel={windowLabel(s.share)}
          onEditWindow={() => void _editWindow(ctx)}
          onClose={() => void _stopSharing(ctx)}
        />
      )}
      {layers.scheduleChip && <ScheduleChip onClick={() => ctx.hooks.onSchedule()} />}
      {/* under the top row while an order runs (not a scheduled one): the order's codes */}
      {layers.codeCard && <CodeCardSlot />}
      <div className="dorq-home__bottom">
        <BottomPanel kind={layers.bottom} />
      </div>
      <NearbyList id={listId} />
      <MapSummary />
      {layers.overlay && s.activeOrder && (
        <OrderOverlay order={s.activeOrder} onCancel={() => ctx.hooks.cancelOrder()} />
      )}
    </>
  );
}

/**
 * The bottom of the screen, by the layer rules: the vehicle panel (with, for now, only its position
 * note), the active order card or the scheduled order's card. The ordering concerns fill these in.
 */
function BottomPanel({ kind }: { kind: BottomKind }): ReactNode {
  if (kind === 'vehicle') return <BottomNote />;
  return null;
}

/** The order's code card; drawn by the order-following concern. */
function CodeCardSlot(): ReactNode {
  return null;
}

/** The position note at the bottom until the vehicle panel takes that place. */
function BottomNote(): ReactNode {
  const ctx = useHomeCtx();
  const { positionError, searching } = useHomeShallow((st) => ({
    positionError: st.positionError,
    searching: st.myPosition === null,
  }));
  return (
    <PositionNote
      positionError={positionError}
      searching={searching}
      onRetry={() => void _ensureMyPosition(ctx)}
    />
  );
}

function NearbyList({ id }: { id: string }): ReactNode {
  const ctx = useHomeCtx();
  const open = useHome((st) => st.driverListOpen);
  const drivers = useHome((st) => (st.activeOrder ? EMPTY : st.nearbyDrivers));
  const vehicleType = useHome((st) => st.vehicleType);
  return (
    <DriverList
      id={id}
      open={open}
      drivers={drivers}
      vehicleType={vehicleType}
      onVehicle={(t) => {
        ctx.store.setState({ vehicleType: t });
        void _fetchNearbyDrivers(ctx);
      }}
      onDriver={(row) => ctx.hooks.onDriverTapped(row)}
      onClose={() => {
        ctx.store.setState({ driverListOpen: false });
        // focus goes back to the button that opens the list, so the list leaves the screen
        document.querySelector<HTMLElement>(`[aria-controls="${CSS.escape(id)}"]`)?.focus();
      }}
    />
  );
}

const EMPTY: readonly never[] = [];

/** What the map shows, for screen readers: the parties, the pulse, how many drivers. */
function MapSummary(): ReactNode {
  const text = useHome((st) => {
    const ids = homeMarkers(st).map((m) => m.id);
    const pulse = pulseCenter(receiverLayout(st), st.myPosition, st.peerPosition, st.activeOrder) !== null;
    const drivers = ids.filter((id) => id !== 'me' && id !== 'friend' && id !== 'driver').length;
    const parts = [
      ids.includes('me') ? T.mapMe : null,
      ids.includes('friend') ? T.mapPeer : null,
      pulse ? T.mapPulse : null,
      drivers > 0 ? T.mapDrivers(drivers) : null,
    ].filter((x): x is string => x !== null);
    return T.mapShows + (parts.length > 0 ? parts.join('، ') : T.mapNothing);
  });
  return (
    <p className="dorq-sr-only" aria-live="polite" data-testid="map-status">
      {text}
    </p>
  );
}

export default HomePage;
