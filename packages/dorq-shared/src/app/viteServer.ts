import path from 'node:path';
import type { UserConfig } from 'vite';

/**
 * The development and preview servers of an app in `appDir` on `port`: loopback only, and by path only
 * the app, the shared library and the installed packages are served, never the backend's data directory
 * with its keys.
 */
export function appServers(appDir: string, port: number): Pick<UserConfig, 'server' | 'preview'> {
  const repo = path.resolve(appDir, '../..');
  return {
    server: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      fs: {
        strict: true,
        allow: [appDir, path.join(repo, 'packages/dorq-shared'), path.join(repo, 'node_modules')],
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
  };
}
