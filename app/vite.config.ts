import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { clientSettings, loadSettings } from '../config/settings';

const settings = loadSettings();

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Build-time settings reach the app as one constant; server-only secrets are not in it.
  define: { __ORVANE_SETTINGS__: JSON.stringify(clientSettings(settings)) },
  server: {
    port: 5173,
    proxy: {
      '/index.php': `http://localhost:${settings.port}`,
      '/oss': `http://localhost:${settings.port}`,
      '/wss': { target: `ws://localhost:${settings.port}`, ws: true },
    },
  },
  build: { outDir: 'dist', chunkSizeWarningLimit: 1500 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
