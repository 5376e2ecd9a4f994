import { authStorageKey, openBackend } from '@dorq/shared/db/appBackend.ts';
import { DorqFakeLoc } from '@dorq/shared/launch/dorqFakeLoc.ts';
import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { NotificationService } from '@dorq/shared/platform/push.ts';
import { browserPlatform, type PlatformServices } from '@dorq/shared/platform/services.ts';
import { functionsRouteCaller } from '@dorq/shared/route/routeCaller.ts';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { profileSoundStore } from '@dorq/shared/sound/soundPrefs.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { startRouter } from './router.ts';
import type { AppServices } from './services.tsx';
import { loadSettingsFile, readSettings, type AppSettings } from './settings.ts';
import { signInServices } from './signIn.ts';

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Ends the current task: the steps below then run as several short tasks, not one long one. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** How long after start-up the process-wide services are wired when no screen asked for them sooner. */
const WIRE_AFTER_MS = 4000;

/**
 * The composition root. Prepares the process in a fixed order and answers the app's services (null when
 * the backend client could not be opened); the caller then shows the root view, whatever happened here.
 * A test passes its own platform (`testPlatform()`) and settings.
 */
export async function startUp(
  settings: AppSettings = readSettings(),
  platform: PlatformServices = browserPlatform(),
): Promise<AppServices | null> {
  // launch overrides first, without waiting
  DorqFakeLoc._load();
  ApiConstants.setMailDomain(settings.mailDomain);
  // the settings file (none of its entries is used)
  try {
    await loadSettingsFile();
  } catch (e) {
    debugLog(`>>> .env: ${text(e)}`);
  }
  let services: AppServices | null = null;
  try {
    console.log('--- 🚀 Dorq Customer: Final Connection ---');
    DorqSession.instance.configure({ keyValue: platform.keyValue, random: platform.random });
    const headers = await DorqSession.bootHeaders();
    await nextTask();
    const backend = await openBackend(
      settings.supabaseUrl,
      settings.supabaseAnonKey,
      headers,
      authStorageKey(settings.supabaseUrl),
    );
    services = {
      ...platform,
      settings,
      backend,
      session: DorqSession.instance,
      routeCaller: functionsRouteCaller(backend),
      soundPrefs: profileSoundStore(backend),
      signIn: signInServices(settings, headers, platform.clock),
    };
    DorqSession.instance.attach(backend);
    await nextTask();
    await NotificationService.initialize();
    console.log('✅ SUCCESS: System Linked & Connected');
  } catch (e) {
    console.log(`❌ Connection Error: ${text(e)}`);
  }
  if (services) {
    await nextTask();
    const { data } = await services.backend.auth.getSession();
    startRouter(services.backend.auth, data.session !== null);
    scheduleWiring(services, platform);
  }
  return services;
}

let wiring: Promise<void> | undefined;

/**
 * Wires road routes, sounds and the voice to the root's services. The sign-in screen needs none of them,
 * so this waits until the first load is over; a screen that needs them sooner calls `wireNow`.
 */
function scheduleWiring(services: AppServices, platform: PlatformServices): void {
  platform.clock.setTimeout(() => void wireNow(services), WIRE_AFTER_MS);
}

/** Wires the process-wide services now (once); resolves when they are wired. */
export function wireNow(services: AppServices): Promise<void> {
  wiring ??= import('./wiring.ts').then((m) => m.wireProcessServices(services));
  return wiring;
}
