import type { StaffServices } from '@dorq/shared/app/staffStartup.ts';

/** The dashboard's services: those every staff app starts with (`startUp` makes them). */
export type AppServices = StaffServices;
