import { createStore, type Store } from '@dorq/shared/screen/store.ts';

/** One configuration value as the operator edits it: its JSON written out. */
export interface ConfigRow {
  key: string;
  text: string;
  isPublic: boolean;
  updatedAt: string;
}

export interface ConfigState {
  rows: ConfigRow[] | null;
  error: string | null;
  newKey: string;
  newText: string;
  saving: string | null;
}

export type ConfigStore = Store<ConfigState>;

export function createConfigStore(): ConfigStore {
  return createStore<ConfigState>({ rows: null, error: null, newKey: '', newText: '', saving: null });
}

/** A value as typed: JSON when it parses, else the text itself (as the admin command reads it). */
export function typedValue(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}
