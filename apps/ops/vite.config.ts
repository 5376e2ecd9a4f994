/*
 * Builds the ops app with React and the shared map plugin, passing this folder and a port to the
 * shared server settings.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { appServers } from '../../packages/dorq-shared/src/app/viteServer.ts';
import { naturalEarth } from '../../packages/dorq-shared/src/map/viteNaturalEarth.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * With only DORQ_OPS_PORT=6000 set, the port is 6000.
 */
const port = Number(process.env.DORQ_APP_PORT ?? process.env.DORQ_OPS_PORT ?? 5175);

export default defineConfig({
  plugins: [react(), naturalEarth()],
  ...appServers(here, port),
});
