/**
 * Build plugin that serves the library's sound files at "<base>packages/dorq_shared/assets/sounds/<name>.mp3"
 * in development and copies them there in a build. Structural types keep the bundler out of the
 * library's dependencies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SOUND_ASSET_ROOT } from './dorqSfx.ts';

const soundsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets/sounds');

interface DevServer {
  config: { base: string };
  middlewares: {
    use(fn: (req: { url?: string }, res: NodeResponse, next: () => void) => void): void;
  };
}
interface NodeResponse {
  setHeader(name: string, value: string): void;
  end(body: Buffer): void;
}
interface EmitContext {
  emitFile(file: { type: 'asset'; fileName: string; source: Uint8Array }): string;
}

export function soundAssets() {
  const prefix = `${SOUND_ASSET_ROOT}sounds/`;
  return {
    name: 'dorq-sound-assets',
    configureServer(server: DevServer) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]!;
        const at = url.indexOf(prefix);
        const name = at >= 0 ? url.slice(at + prefix.length) : '';
        if (!/^[a-z0-9_-]+\.mp3$/.test(name) || url.slice(0, at) !== server.config.base) return next();
        const file = path.join(soundsDir, name);
        if (!fs.existsSync(file)) return next();
        res.setHeader('content-type', 'audio/mpeg');
        res.setHeader('cache-control', 'no-cache');
        res.end(fs.readFileSync(file));
      });
    },
    generateBundle(this: EmitContext) {
      for (const name of fs.readdirSync(soundsDir)) {
        if (!name.endsWith('.mp3')) continue;
        this.emitFile({
          type: 'asset',
          fileName: prefix + name,
          source: fs.readFileSync(path.join(soundsDir, name)),
        });
      }
    },
  };
}
