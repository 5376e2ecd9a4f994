import { useId, useRef, useState, type ReactNode } from 'react';
import { DorqStageFlash } from '@dorq/shared/brand/DorqStageFlash.tsx';
import { PolicyGatePage } from '@dorq/shared/policy/PolicyGatePage.tsx';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { createSlots } from '@dorq/shared/screen/slots.ts';
import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { navigate } from '../app/router.ts';
import { useScreen } from '../app/screen.ts';
import { useServices, type AppServices } from '../app/services.tsx';
import { _editWindow } from './banner.ts';
import {
  CodeCardLayer,
  OfferCountdown,
  deliveryCtxOf,
  deliveryHooks,
  ScheduledCardLayer,
  VehiclePanelLayer,
} from './delivery.tsx';
import {
  HomeProvider,
  noHooks,
  pendingMap,
  useHome,
  useHomeRun,
  useHomeShallow,
  useHomeStore,
  type HomeCtx,
  type HomeHooks,
  type HomeUi,
} from './homeContext.tsx';
import { openHome } from './homeLife.ts';
import { followOrderCamera } from './orderCamera.ts';
import { createHomeStore, type HomeStore } from './homeStore.ts';
import { homeTexts as T } from './homeTexts.ts';
import { _generateShareCode, _openEnterCode, _stopSharing } from './link.ts';
import { drawHomeMap, homeMarkers, receiverLayout } from './mapScene.ts';
import { _ensureMyPosition, _fetchNearbyDrivers, _goToMyPosition } from './position.ts';
import { layersFor, pulseCenter, windowLabel, type BottomPanel as BottomKind } from './rules.ts';
import { ActiveOrderCardLayer } from './panels/ActiveOrderCardLayer.tsx';
import { createDialogHost, type DialogHost } from './ui/dialogHost.tsx';
import {
  CodeChips,
  DriverList,
  FloatingButtons,
  LinkBanner,
  OrderOverlay,
  ScheduleChip,
} from './ui/layers.tsx';
import { homeInsets, watchPanels } from './ui/mapInsets.ts';
import { useMapView } from '../ui/useMapView.ts';
import './home.css';

export interface HomePageProps {
  /** Steps of the ordering concerns (and of tests) that the screen calls at their points. */
  hooks?: Partial<HomeHooks>;
  ui?: Partial<HomeUi>;
}

/** The home map screen at "/home": the hub of sending and receiving. */
export function HomePage({ hooks, ui }: HomePageProps): ReactNode {
  const services = useServices();
  // One store and one dialog layer per mount; a lifetime and a context per mount through useScreen.
  const [store] = useState(createHomeStore);
  const [dialogs] = useState(createDialogHost);
  const run = useScreen<HomeCtx>(
    'home',
    (life) => {
      const ctx = makeHomeCtx(life, store, services, dialogs, hooks, ui);
      life.hold('other', () => dialogs.closeAll());
      return ctx;
    },
    (ctx) => void openHome(ctx),
  );

  const [mapReady, setMapReady] = useState(false);
  const pulseRef = useRef<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLElement | null>(null);
  const mapBoxRef = useRef<HTMLDivElement | null>(null);
  const { container } = useMapView({ style: 'night' }, (map) => {
    setMapReady(true);
    // fitting, following and going to a point keep clear of the panels as they stand at that moment
    map.setInsets(() => homeInsets(rootRef.current, mapBoxRef.current));
    run((ctx) => {
      ctx.map.resolve(map);
      drawHomeMap(ctx, map, pulseRef.current);
      followOrderCamera(ctx, map);
      if (rootRef.current)
        ctx.life.hold(
          'listener',
          watchPanels(rootRef.current, () => map.refit()),
        );
    });
  });

  return (
    <HomeProvider store={store} run={run}>
      <main ref={rootRef} className="dorq-home" dir="rtl">
        <div
          ref={mapBoxRef}
          className="dorq-home__map"
          role="region"
          aria-label={T.mapLabel}
          aria-busy={!mapReady}
        >
          {/* the map library styles its own element; the box around it holds the size */}
          <div ref={container} className="dorq-map-fill" />
          <div ref={pulseRef} className="dorq-pulse" aria-hidden="true" hidden />
        </div>
        <HomeLayers />
        <dialogs.Host />
      </main>
    </HomeProvider>
  );
}

function makeHomeCtx(
  life: ScreenLife,
  store: HomeStore,
  services: AppServices,
  dialogs: DialogHost,
  hooks?: Partial<HomeHooks>,
  ui?: Partial<HomeUi>,
): HomeCtx {
  const alive = life.alive;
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
    ensurePolicies: () => PolicyGatePage.ensure({ backend: services.backend, life }),
    openVerify: async (afterSignup) => {
      const { VerifyIdentityPage } = await import('../account/VerifyIdentityPage.tsx');
      if (alive()) await VerifyIdentityPage.open({ afterSignup });
    },
    openProfile: () => navigate('/profile'),
    openHowItWorks: () => {
      void import('@dorq/shared/howItWorks/HowItWorksPage.tsx').then(({ HowItWorksPage }) =>
        HowItWorksPage.open({ backend: services.backend, app: 'customer' }),
      );
    },
    // gives the device's claim up before the session ends, then signs out
    signOut: () => services.session.signOut().then(() => undefined),
  };
  // the delivery context is made over this one, on the next lines
  const ctx = {
    store,
    services,
    life,
    alive,
    ui: { ...baseUi, ...ui },
    map: pendingMap(),
    hooks: noHooks,
    slots: createSlots(),
  } as HomeCtx;
  // ordering, scheduling and following an order fill in the screen's order steps
  ctx.delivery = deliveryCtxOf(ctx);
  ctx.hooks = { ...noHooks, ...deliveryHooks(ctx.delivery), ...hooks };
  return ctx;
}

function HomeLayers(): ReactNode {
  const run = useHomeRun();
  const store = useHomeStore();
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
        onProfile={() => run((c) => c.ui.openProfile())}
        onHowItWorks={() => run((c) => c.ui.openHowItWorks())}
        onFlipMap={() => store.setState((st) => ({ darkMap: !st.darkMap }))}
        onMyPosition={() => run(_goToMyPosition)}
        onDriverList={() => store.setState((st) => ({ driverListOpen: !st.driverListOpen }))}
      />
      {/* one column at the top, clear of the map buttons: chips or the link banner, the code card, the
          schedule chip, one under the other */}
      <div className="dorq-home__top">
        {(layers.shareChip || layers.enterChip) && (
          <CodeChips
            share={layers.shareChip}
            onShare={() => run(_generateShareCode)}
            onEnter={() => run(_openEnterCode)}
          />
        )}
        {layers.banner && (
          <LinkBanner
            iAmSharer={s.iAmSharer}
            shareCode={s.shareCode}
            windowLabel={windowLabel(s.share)}
            onEditWindow={() => run(_editWindow)}
            onClose={() => run(_stopSharing)}
          />
        )}
        {layers.codeCard && <CodeCardLayer />}
        {layers.scheduleChip && <ScheduleChip onClick={() => run((c) => c.hooks.onSchedule())} />}
      </div>
      <div className="dorq-home__bottom" data-snack-dodge>
        <BottomPanel kind={layers.bottom} />
      </div>
      <NearbyList id={listId} />
      <MapSummary />
      {layers.overlay && s.activeOrder && (
        <OrderOverlay
          order={s.activeOrder}
          countdown={<OfferCountdown />}
          onCancel={() => run((c) => c.hooks.cancelOrder())}
        />
      )}
    </>
  );
}

/**
 * The bottom of the screen, by the layer rules: the vehicle panel, the active order card or the scheduled
 * order's card.
 */
function BottomPanel({ kind }: { kind: BottomKind }): ReactNode {
  if (kind === 'vehicle') return <VehiclePanelLayer />;
  if (kind === 'scheduled') return <ScheduledCardLayer />;
  if (kind === 'active') return <ActiveOrderCardLayer />;
  return null;
}

function NearbyList({ id }: { id: string }): ReactNode {
  const run = useHomeRun();
  const store = useHomeStore();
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
        store.setState({ vehicleType: t });
        run(_fetchNearbyDrivers);
      }}
      onDriver={(row) => run((c) => c.hooks.onDriverTapped(row))}
      onClose={() => {
        store.setState({ driverListOpen: false });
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
