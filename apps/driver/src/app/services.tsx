/*
 * Binds the shared services provider and hooks to the driver app's `AppServices` type.
 */
import { createAppServices } from '@dorq/shared/app/services.tsx';
import type { AppServices } from './appServices.ts';

export type { AppServices } from './appServices.ts';

export const { AppServicesProvider, useServices, useServicesIfAny, useScreen } =
  createAppServices<AppServices>();
