import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appServers } from '../../packages/dorq-shared/src/app/viteServer.ts';
import { naturalEarth } from '../../packages/dorq-shared/src/map/viteNaturalEarth.ts';
import { soundAssets } from '../../packages/dorq-shared/src/sound/viteSoundAssets.ts';
import { firstLoad } from './viteFirstLoad.ts';
import { fontSubsets } from './viteFonts.ts';
import { fetchAhead, serviceWorker } from './viteAhead.ts';
import { settingsFile } from './viteNoDotfiles.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

export default defineConfig({
  plugins: [
    react(),
    soundAssets(),
    naturalEarth(),
    settingsFile(import.meta.dirname),
    firstLoad(path.join(here, 'src/main.tsx')),
    // the texts the app shows live in its sources and the shared library's
    fontSubsets({
      sources: [
        path.join(here, 'src'),
        path.join(repo, 'packages/dorq-shared/src'),
        path.join(here, 'index.html'),
      ],
    }),
    // what the sign-in screen fetches while the person types: the home screen, the map drawn without a
    // network (a link too slow for the base map gets it, at once when the map starts), then the map
    fetchAhead({
      groups: [
        ['src/home/HomePage.tsx'],
        ['virtual:dorq-natural-earth'],
        ['dorq-shared/src/map/maplibreMapView.ts'],
      ],
    }),
    serviceWorker({ source: path.join(here, 'serviceWorker.js') }),
  ],
  ...appServers(here, Number(process.env.DORQ_APP_PORT ?? 5173)),
});
