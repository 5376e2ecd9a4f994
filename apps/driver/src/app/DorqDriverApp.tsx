// the theme first: the screens' own styles come after it
import '@dorq/shared/theme/appTheme.css';
import '@dorq/shared/theme/fonts.css';
import './driver.css';
import { lazy, Suspense } from 'react';
import { BackendDown } from '@dorq/shared/app/BackendDown.tsx';
import { StaffAppFrame } from '@dorq/shared/app/StaffAppFrame.tsx';
import { useSignedInUser } from '@dorq/shared/app/useSignedInUser.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { SignInPage } from '../auth/SignInPage.tsx';
import { AppServicesProvider, useServices, type AppServices } from './services.tsx';
import { appTexts as T } from './texts.ts';

// the signed-in screens (map, offers, the carried order) load after the sign-in screen
const HomePage = lazy(() => import('../home/HomePage.tsx').then((m) => ({ default: m.HomePage })));

/** The root view: the session guard outermost (one device per account), then the signed-in or sign-in screen. */
export function DorqDriverApp({ services }: { services: AppServices | null }) {
  if (!services) return <BackendDown />;
  return (
    <AppServicesProvider services={services}>
      <StaffAppFrame title={T.title} session={services.session}>
        <Screens />
      </StaffAppFrame>
    </AppServicesProvider>
  );
}

function Screens() {
  const services = useServices();
  const userId = useSignedInUser(services.backend, services.clock);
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
