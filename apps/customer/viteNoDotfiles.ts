import fs from 'node:fs';
import path from 'node:path';
import type { Connect, Plugin } from 'vite';

/** True when a path names a dotfile or passes through a dot directory ("/.env", "/.git/config"). */
export function namesDotfile(urlPath: string): boolean {
  let p: string;
  try {
    p = decodeURIComponent(urlPath.split('?')[0] ?? '');
  } catch {
    return true;
  }
  return p.split(/[/\\]/).some((seg) => seg.startsWith('.') && seg !== '.' && seg !== '..');
}

const refuseDotfiles: Connect.NextHandleFunction = (req, res, next) => {
  if (!namesDotfile(req.url ?? '/')) return next();
  res.statusCode = 404;
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  res.end('not found');
};

/**
 * The settings file ".env" is loaded where Vite loads it, when the app is built (only VITE_ settings can
 * reach the app, and the app reads none of the file's). The app learns whether there was one; nothing
 * fetches it, so no server has to hand out a dotfile, and the preview server refuses every dotfile.
 */
export function settingsFile(appDir: string): Plugin {
  return {
    name: 'dorq-settings-file',
    config: () => ({
      define: { __DORQ_SETTINGS_FILE__: JSON.stringify(fs.existsSync(path.join(appDir, '.env'))) },
    }),
    configurePreviewServer(server) {
      server.middlewares.use(refuseDotfiles);
    },
  };
}
