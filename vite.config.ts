import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { offlineAssetsPlugin } from './scripts/vite-offline-assets';

// The e2e mode builds the same app with a test hook on window (see src/main.tsx);
// the production build exposes nothing.
export default defineConfig(({ mode }) => ({
  plugins: [react(), offlineAssetsPlugin()],
  define: {
    __ORVA_E2E__: JSON.stringify(mode === 'e2e'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
