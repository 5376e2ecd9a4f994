import fs from 'node:fs';
import path from 'node:path';

/** What supabase-js persists a session in (its storage adapter). */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStore(): SessionStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/**
 * The simulated drivers' sessions, kept as a driver app keeps its own, so that a restart refreshes them
 * instead of signing in again. One JSON file readable only by its owner, replaced whole on each change;
 * a damaged file only costs new sign-ins.
 */
export function fileStore(file: string): SessionStore {
  let m: Record<string, string> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object') m = parsed as Record<string, string>;
  } catch {
    // none yet, or unreadable: start empty
  }
  const save = () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(m), { mode: 0o600 });
    fs.renameSync(tmp, file);
  };
  return {
    getItem: (k) => (typeof m[k] === 'string' ? m[k] : null),
    setItem: (k, v) => {
      m[k] = v;
      save();
    },
    removeItem: (k) => {
      delete m[k];
      save();
    },
  };
}
