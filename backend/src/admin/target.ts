import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { AdminTarget } from './commands';

/** A project reached over its API with the service key (the hosted project, or the running local server). */
export function apiTarget(url: string, serviceKey: string, description: string): AdminTarget {
  const client = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
  return {
    description,
    async call(fn, args) {
      const { data, error } = await client.rpc(fn, args);
      if (error) throw new Error(`${fn}: ${error.message}`);
      return data;
    },
    async createAuthUser(email, password) {
      const { error } = await client.auth.admin.createUser({ email, password, email_confirm: true });
      // an account that already exists is completed as a driver by the operator function
      if (error && !/already|exists|registered/i.test(error.message)) {
        throw new Error(`creating the account ${email}: ${error.message}`);
      }
    },
    close: async () => {},
  };
}
