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

/** The push project set up for this process; none is. */
let defaultProject: PushProject | null = null;
let messaging: { project: PushProject } | null = null;

export class PushNotConfiguredError extends Error {
  override name = 'PushNotConfiguredError';
  readonly code = 'no-app';
}

function lookUpMessaging(): { project: PushProject } {
  if (!defaultProject) {
    throw new PushNotConfiguredError(
      "[core/no-app] No push app '[DEFAULT]' has been created - call initializeApp() first",
    );
  }
  return { project: defaultProject };
}

export const NotificationService = {
  /** Never throws; completes after the attempt. Registers nothing: no permission, token or handler. */
  async initialize(): Promise<void> {
    try {
      messaging ??= lookUpMessaging();
    } catch (e) {
      debugLog(`NotificationService Error: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
  /** Tests only: a configured project makes the look-up succeed. */
  _setDefaultProject(p: PushProject | null): void {
    defaultProject = p;
    messaging = null;
  },
  get ready(): boolean {
    return messaging !== null;
  },
};
