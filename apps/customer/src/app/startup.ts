import type { SupabaseClient } from '@supabase/supabase-js';
import { DorqFakeLoc } from '@dorq/shared/launch/dorqFakeLoc.ts';
import { ApiConstants } from '@dorq/shared/order/apiConstants.ts';
import { NotificationService } from '@dorq/shared/platform/push.ts';
import { DorqSession } from '@dorq/shared/session/dorqSession.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { openBackend } from './backend.ts';
import { startRouter } from './router.ts';
import { loadSettingsFile, readSettings, type AppSettings } from './settings.ts';

function text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Ends the current task: the steps below then run as several short tasks, not one long one. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Prepares the process in a fixed order and answers the backend client (null when it could not be
 * opened). The caller then shows the root view, whatever happened here.
 */
export async function startUp(settings: AppSettings = readSettings()): Promise<SupabaseClient | null> {
  // 1. launch overrides, before anything else and without waiting
  DorqFakeLoc._load();
  ApiConstants.setMailDomain(settings.mailDomain);
  // 3. the settings file (none of its entries is used)
  try {
    await loadSettingsFile();
  } catch (e) {
    debugLog(`>>> .env: ${text(e)}`);
  }
  let client: SupabaseClient | null = null;
  try {
    console.log('--- 🚀 Dorq Customer: Final Connection ---');
    const headers = await DorqSession.bootHeaders();
    await nextTask();
    client = await openBackend(settings.supabaseUrl, settings.supabaseAnonKey, headers);
    DorqSession.instance.attach(client);
    await nextTask();
    await NotificationService.initialize();
    console.log('✅ SUCCESS: System Linked & Connected');
  } catch (e) {
    console.log(`❌ Connection Error: ${text(e)}`);
  }
  if (client) {
    await nextTask();
    const { data } = await client.auth.getSession();
    startRouter(client.auth, data.session !== null);
  }
  return client;
}
