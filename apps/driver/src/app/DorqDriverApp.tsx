// the theme first: the screens' own styles come after it
import '@dorq/shared/theme/appTheme.css';
import '@dorq/shared/theme/fonts.css';
import './driver.css';
import { lazy, Suspense, useEffect, useState } from 'react';
import { BackendDown } from '@dorq/shared/app/BackendDown.tsx';
import { NavigatorHost } from '@dorq/shared/nav/navigator.tsx';
import { createStore, useStore } from '@dorq/shared/screen/store.ts';
import { DorqSessionGuard } from '@dorq/shared/session/DorqSessionGuard.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { SnackHost } from '@dorq/shared/theme/snack.tsx';
import { SignInPage } from '../auth/SignInPage.tsx';
import { _followSignIn, type RootCtx, type RootState } from '@dorq/shared/app/rootOps.ts';
import { useScreen } from './screen.ts';
import { AppServicesProvider, useServices, type AppServices } from './services.tsx';
import { appTexts as T } from './texts.ts';

// the signed-in screens (map, offers, the carried order) load after the sign-in screen
const HomePage = lazy(() => import('../home/HomePage.tsx').then((m) => ({ default: m.HomePage })));

/** The root view: the session guard outermost (one device per account), then the signed-in or sign-in screen. */
export function DorqDriverApp({ services }: { services: AppServices | null }) {
  useEffect(() => {
    document.title = T.title;
  }, []);
  if (!services) return <BackendDown />;
  return (
    <AppServicesProvider services={services}>
      <div className={cls.app}>
        <DorqSessionGuard session={services.session}>
          <Screens />
          <NavigatorHost />
        </DorqSessionGuard>
        <SnackHost />
      </div>
    </AppServicesProvider>
  );
}

function Screens() {
  const services = useServices();
  const [store] = useState(() => createStore<RootState>({ userId: undefined }));
  useScreen<RootCtx>('root', (life) => ({ store, backend: services.backend, life }), _followSignIn);
  const userId = useStore(store, (s) => s.userId);
  const waiting = <main className={`${cls.screenDark} ${cls.center}`} aria-busy="true" />;
  if (userId === undefined) return waiting;
  return userId ? (
    <Suspense fallback={waiting}>
      <HomePage key={userId} />
    </Suspense>
  ) : (
    <SignInPage />
  );
}
