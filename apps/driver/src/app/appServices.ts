import type { StaffServices } from '@dorq/shared/app/staffStartup.ts';
import type { RouteCaller } from '@dorq/shared/route/routeCaller.ts';

/** The driver app's services: those every staff app starts with, and road routes (`startUp` makes them). */
export interface AppServices extends StaffServices {
  /** Road routes through the backend's route function. */
  routeCaller: RouteCaller;
}
