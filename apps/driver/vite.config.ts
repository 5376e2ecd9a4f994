/*
 * Sets up Vite for the driver app with React and the shared sound and map plugins; the server
 * settings come from `appServers`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appServers } from '../../packages/dorq-shared/src/app/viteServer.ts';
import { naturalEarth } from '../../packages/dorq-shared/src/map/viteNaturalEarth.ts';
import { soundAssets } from '../../packages/dorq-shared/src/sound/viteSoundAssets.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * `DORQ_APP_PORT` wins over `DORQ_DRIVER_PORT`; 5174 applies when neither is set.
 */
const port = Number(process.env.DORQ_APP_PORT ?? process.env.DORQ_DRIVER_PORT ?? 5174);

export default defineConfig({
  plugins: [react(), soundAssets(), naturalEarth()],
  ...appServers(here, port),
});
