import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Uploads a crash left half-staged go at start. With several server processes only the primary does this,
 * before any of them serves: one that starts later must not take another's upload in flight.
 */
export function clearStaging(dataDir: string): void {
  const tmp = path.join(dataDir, 'storage', 'tmp');
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp, { recursive: true });
}

/** Object bytes live on disk under a name of their own (the row's version), never under the object's name. */
export class Blobs {
  constructor(readonly root: string) {
    fs.mkdirSync(path.join(root, 'tmp'), { recursive: true });
  }

  file(version: string): string {
    if (!/^[0-9a-f-]{36}$/.test(version)) throw new Error(`bad object version ${version}`);
    return path.join(this.root, version.slice(0, 2), version);
  }

  async stage(bytes: Buffer): Promise<string> {
    const tmp = path.join(this.root, 'tmp', crypto.randomUUID());
    await fs.promises.writeFile(tmp, bytes, { flag: 'wx' });
    return tmp;
  }

  async place(tmp: string, version: string): Promise<void> {
    const dest = this.file(version);
    await fs.promises.mkdir(path.dirname(dest), { recursive: true });
    await fs.promises.rename(tmp, dest);
  }

  async discard(file: string): Promise<void> {
    await fs.promises.rm(file, { force: true }).catch(() => {});
  }
}
