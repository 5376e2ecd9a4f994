import { debugLog } from '../util/debugLog.ts';

/**
 * Push messaging. The app configures no push project, so looking up the messaging handle fails like a
 * missing default app does; the failure is logged and the app lives on its row feeds and channels.
 */

export interface PushProject {
  projectId: string;
  apiKey: string;
  appId: string;
}

export class PushNotConfiguredError extends Error {
  override name = 'PushNotConfiguredError';
  readonly code = 'no-app';
}

function lookUpMessaging(defaultProject: PushProject | null): { project: PushProject } {
  if (!defaultProject) {
    throw new PushNotConfiguredError(
      "[core/no-app] No push app '[DEFAULT]' has been created - call initializeApp() first",
    );
  }
  return { project: defaultProject };
}

/** Push set-up over the given push project (the app has none). */
export function createNotificationService(defaultProject: PushProject | null) {
  let messaging: { project: PushProject } | null = null;
  return {
    /** Never throws; completes after the attempt. Registers nothing: no permission, token or handler. */
    async initialize(): Promise<void> {
      try {
        messaging ??= lookUpMessaging(defaultProject);
      } catch (e) {
        debugLog(`NotificationService Error: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    get ready(): boolean {
      return messaging !== null;
    },
  };
}

/** The process's push set-up: no push project is configured. */
export const NotificationService = createNotificationService(null);
