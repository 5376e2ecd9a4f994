import { StrictMode, startTransition, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { bootSplashStart } from './bootSplash.ts';
import type { DorqCustomerApp } from './DorqCustomerApp.tsx';
import type { AppServices } from './services.tsx';

/** The last step of start-up: the root view takes over the page's splash and its intro. */
export function showApp(
  services: AppServices | null,
  App: ComponentType<Parameters<typeof DorqCustomerApp>[0]>,
): void {
  // read before the first render replaces the page's splash
  const introStartedAt = bootSplashStart();
  const root = createRoot(document.getElementById('root')!);
  // A transition renders in slices, so the first view is no single long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        {/* the splash covers the first two seconds of the process: from the page's time origin */}
        <App services={services} splashFrom={0} introStartedAt={introStartedAt} />
      </StrictMode>,
    ),
  );
}
