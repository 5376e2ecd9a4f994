import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import type { Database } from './database.types.ts';

/** A supabase-js client that knows the database's tables, columns and functions. */
export type DorqClient = SupabaseClient<Database>;

/** `createClient` typed with the generated database types. */
export function createDorqClient(
  url: string,
  key: string,
  options?: SupabaseClientOptions<'public'>,
): DorqClient {
  return createClient<Database>(url, key, options);
}
