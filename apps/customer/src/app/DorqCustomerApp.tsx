// the theme first: the screens' own styles come after it
import '@dorq/shared/theme/appTheme.css';
import { useEffect, useMemo, type ReactNode } from 'react';
import { DorqStageFlashHost } from '@dorq/shared/brand/DorqStageFlash.tsx';
import { ChatDepsProvider } from '@dorq/shared/chat/chatDeps.ts';
import { BackendDown } from '@dorq/shared/app/BackendDown.tsx';
import { NavigatorHost } from '@dorq/shared/nav/navigator.tsx';
import { DorqSessionGuard } from '@dorq/shared/session/DorqSessionGuard.tsx';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { SnackHost } from '@dorq/shared/theme/snack.tsx';
import { chatDepsOf } from '../chat/chatDeps.ts';
import { AppRoutes } from './AppRoutes.tsx';
import { DorqSplash } from './DorqSplash.tsx';
import { AppServicesProvider, type AppServices } from './services.tsx';
import { appTexts as T } from './texts.ts';

export const SPLASH_MS = 2000;

/** The root view: the session guard outermost, the splash inside it, then the routed screens. */
export function DorqCustomerApp({
  services,
  splashMs = SPLASH_MS,
  splashFrom,
  introStartedAt,
}: {
  /** The composition root's services; null when the backend could not be opened. */
  services: AppServices | null;
  /** Tests shorten the splash. */
  splashMs?: number;
  /**
   * When the splash's two seconds began (`performance.now()`): the start of the process in the app.
   * Without it they count from when the root view is first shown.
   */
  splashFrom?: number;
  /** When the page's own splash began its intro, which the splash's mark carries on. */
  introStartedAt?: number;
}) {
  useEffect(() => {
    document.title = T.title;
  }, []);
  if (!services) return <BackendDown />;
  return (
    <AppServicesProvider services={services}>
      <div className={cls.app}>
        <DorqSessionGuard session={services.session}>
          <DorqSplash duration={splashMs} from={splashFrom} introStartedAt={introStartedAt}>
            <ChatServices services={services}>
              <AppRoutes />
            </ChatServices>
            <NavigatorHost />
            <DorqStageFlashHost />
          </DorqSplash>
          <SnackHost />
        </DorqSessionGuard>
      </div>
    </AppServicesProvider>
  );
}

/** The shared contacts panel and chat take the app's services from here. */
function ChatServices({ services, children }: { services: AppServices; children: ReactNode }) {
  const deps = useMemo(() => chatDepsOf(services), [services]);
  return <ChatDepsProvider deps={deps}>{children}</ChatDepsProvider>;
}
