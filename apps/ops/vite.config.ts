import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { naturalEarth } from '../../packages/dorq-shared/src/map/viteNaturalEarth.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');
const port = Number(process.env.DORQ_APP_PORT ?? process.env.DORQ_OPS_PORT ?? 5175);

export default defineConfig({
  plugins: [react(), naturalEarth()],
  server: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    // only the app, the shared library and the installed packages are served by path, never the backend's
    // data directory with its keys
    fs: {
      strict: true,
      allow: [here, path.join(repo, 'packages/dorq-shared'), path.join(repo, 'node_modules')],
      deny: [
        '.env',
        '.env.*',
        '*.{crt,pem,key}',
        '**/.git/**',
        '**/.data/**',
        '**/keys.json',
        '**/jwt_secret',
      ],
    },
  },
  preview: { host: '127.0.0.1', port, strictPort: true },
});
