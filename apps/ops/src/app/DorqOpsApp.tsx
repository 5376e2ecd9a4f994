// the theme first: the screens' own styles come after it
import '@dorq/shared/theme/appTheme.css';
import '@dorq/shared/theme/fonts.css';
import './ops.css';
import { BackendDown } from '@dorq/shared/app/BackendDown.tsx';
import { StaffAppFrame } from '@dorq/shared/app/StaffAppFrame.tsx';
import { useSignedInUser } from '@dorq/shared/app/useSignedInUser.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { SignInPage } from '../auth/SignInPage.tsx';
import { DashboardPage } from '../dashboard/DashboardPage.tsx';
import { AppServicesProvider, useServices, type AppServices } from './services.tsx';
import { appTexts as T } from './texts.ts';

/** The root view: the session guard outermost (one device per account), then the signed-in or sign-in screen. */
export function DorqOpsApp({ services }: { services: AppServices | null }) {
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
  if (userId === undefined) return <main className={`${cls.screenDark} ${cls.center}`} aria-busy="true" />;
  return userId ? <DashboardPage key={userId} /> : <SignInPage />;
}
