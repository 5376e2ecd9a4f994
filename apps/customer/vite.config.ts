import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { soundAssets } from '../../packages/dorq-shared/src/sound/viteSoundAssets.ts';
import { settingsFile } from './viteNoDotfiles.ts';

export default defineConfig({
  plugins: [react(), soundAssets(), settingsFile(import.meta.dirname)],
  server: { host: '127.0.0.1', port: Number(process.env.DORQ_APP_PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.DORQ_APP_PORT ?? 5173), strictPort: true },
});
