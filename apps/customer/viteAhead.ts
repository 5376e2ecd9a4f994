import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';

/** The id of the page's element that holds the plan of what to fetch ahead (JSON). */
export const AHEAD_ID = 'dorq-ahead';

/**
 * What the next screen needs, in the order it needs it: for each group of modules (matched by the end of
 * their ids), the chunks holding them and what those import statically, then their style sheets. The
 * other files those chunks name by address (the map library's worker script) come in a group of their
 * own just before, so that they are there when the chunk runs and starts them. Files in `skip` (the
 * first load, already there) are left out, and each file comes once.
 */
export function aheadPlan(
  bundle: Rollup.OutputBundle,
  groups: string[][],
  skip: ReadonlySet<string>,
): string[][] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const assets = Object.values(bundle).filter((a): a is Rollup.OutputAsset => a.type === 'asset');
  const taken = new Set(skip);
  const plan: string[][] = [];
  const take = (file: string, into: string[]) => {
    if (taken.has(file)) return;
    taken.add(file);
    into.push(file);
  };
  for (const group of groups) {
    const scripts: string[] = [];
    const styles: string[] = [];
    const named: string[] = [];
    const visit = (chunk: Rollup.OutputChunk) => {
      if (taken.has(chunk.fileName)) return;
      take(chunk.fileName, scripts);
      for (const dep of chunk.imports) {
        const c = bundle[dep];
        if (c?.type === 'chunk') visit(c);
      }
      for (const css of chunk.viteMetadata?.importedCss ?? []) take(css, styles);
      // files the code names by address (the map library's worker)
      for (const a of assets) {
        if (/\.(css|html)$/.test(a.fileName)) continue;
        if (chunk.code.includes(path.posix.basename(a.fileName))) take(a.fileName, named);
      }
    };
    for (const c of chunks)
      if (Object.keys(c.modules).some((id) => group.some((m) => id.endsWith(m)))) visit(c);
    if (named.length > 0) plan.push(named);
    if (scripts.length + styles.length > 0) plan.push([...scripts, ...styles]);
  }
  return plan;
}

/** The plan a built page carries (empty when it has none). */
export function aheadOf(html: string): string[][] {
  const m = new RegExp(`<script type="application/json" id="${AHEAD_ID}">([^<]*)</script>`).exec(html);
  return m ? (JSON.parse(m[1]!) as string[][]) : [];
}

/** Everything a page names by address, as written: scripts, links, images; data: addresses aside. */
export function namedBy(html: string): string[] {
  const refs = [...html.matchAll(/\s(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set(refs.filter((r) => r.startsWith('/')))];
}

/**
 * The build's side of fetching ahead: the page carries the plan of the next screen's files (see
 * `aheadPlan`), which the sign-in screen fetches while the person types.
 */
export function fetchAhead(opts: { groups: string[][] }): Plugin {
  let base = '/';
  return {
    name: 'dorq-fetch-ahead',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const first = new Set(namedBy(html).map((r) => r.slice(base.length)));
        const plan = aheadPlan(ctx.bundle, opts.groups, first).map((g) => g.map((f) => base + f));
        return [
          {
            tag: 'script',
            attrs: { type: 'application/json', id: AHEAD_ID },
            children: JSON.stringify(plan),
            injectTo: 'body',
          },
        ];
      },
    },
  };
}

/** Every file under dir, as addresses below `base`; dotfiles and `skip` aside. */
function builtFiles(dir: string, base: string, skip: ReadonlySet<string>): string[] {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(r);
      else if (!skip.has(r)) out.push(base + r);
    }
  };
  walk('');
  return out.sort();
}

/** The worker's script as the build writes it, beside the page. */
export const WORKER_FILE = 'sw.js';
/** The page's meta element naming the worker's script. */
export const WORKER_META = 'dorq-service-worker';

/**
 * What the development server answers for the worker's script: a worker that removes itself, its caches
 * and the registration, and reloads the pages it held. A phone or a browser that ran the built app on
 * the same address (`npm start` and `npm run dev` share the port) would otherwise go on being answered
 * from the build it kept.
 */
export const RETIRING_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil((async () => {
  for (const n of await caches.keys()) if (n.startsWith('menvo-')) await caches.delete(n);
  await self.registration.unregister();
  for (const c of await self.clients.matchAll({ type: 'window' })) c.navigate(c.url);
})()));
`;

/**
 * The service worker of the built app: the script `source` with the build's lists put in front of it
 * (`BUILD`: its version, a hash of every file; the page and what it names; what it fetches ahead; every
 * file). Written once the build is complete, public files included, so the version changes with any of
 * them and a browser sees a new worker after each deploy that changed something. The development server
 * answers the same address with `RETIRING_WORKER`.
 */
export function serviceWorker(opts: { source: string }): Plugin {
  let outDir = 'dist';
  let base = '/';
  let building = false;
  return {
    name: 'dorq-service-worker',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      base = config.base;
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== base + WORKER_FILE) return next();
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.setHeader('cache-control', 'no-cache');
        res.end(RETIRING_WORKER);
      });
    },
    // the built page says where its worker is: the development server's names none
    transformIndexHtml: () =>
      building
        ? [{ tag: 'meta', attrs: { name: WORKER_META, content: base + WORKER_FILE }, injectTo: 'head' }]
        : [],
    closeBundle() {
      if (!building) return;
      const page = path.join(outDir, 'index.html');
      if (!fs.existsSync(page)) return;
      const files = builtFiles(outDir, base, new Set([WORKER_FILE]));
      const hash = crypto.createHash('sha256');
      for (const f of files)
        hash
          .update(f)
          .update('\0')
          .update(fs.readFileSync(path.join(outDir, f.slice(base.length))));
      const html = fs.readFileSync(page, 'utf8');
      const known = new Set(files);
      const build = {
        version: hash.digest('hex').slice(0, 16),
        shell: [base + 'index.html', ...namedBy(html).filter((r) => known.has(r))],
        ahead: aheadOf(html).flat(),
        files,
      };
      const script = fs.readFileSync(opts.source, 'utf8');
      fs.writeFileSync(path.join(outDir, WORKER_FILE), `const BUILD = ${JSON.stringify(build)};\n${script}`);
    },
  };
}
