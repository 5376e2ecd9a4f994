/*
 * Hands the app's services down the React tree through a context. Its default is null, which lets
 * useServices tell a missing provider from a real value and throw at once.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from './appServices.ts';

export type { AppServices } from './appServices.ts';

const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services. Throws outside <AppServicesProvider>: a screen cannot work without them. */
export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices() outside <AppServicesProvider>');
  return s;
}
