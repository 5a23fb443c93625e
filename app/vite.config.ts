import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { clientSettings, loadSettings } from '../config/settings';
import { serviceWorker } from './src/pwa/worker_build';
import { firstScreenPreload } from './src/shell/first_screen_build';

const settings = loadSettings();
const vantDir = dirname(dirname(createRequire(import.meta.url).resolve('vant')));

/** Vant's functional calls and the component folder whose sheet they need. */
const VANT_CALLS: Record<string, string> = {
  showToast: 'toast',
  closeToast: 'toast',
  showFailToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showNotify: 'notify',
  closeNotify: 'notify',
  showImagePreview: 'image-preview',
};

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/**
 * `import { Popup, showToast } from 'vant'` brings the component's script only; this adds the
 * component's own sheet (with the sheets it builds on, in Vant's order) to the importing module,
 * so each chunk carries the styles of what it uses and the first screen carries no more.
 */
function vantStyles(): Plugin {
  const importRe = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;
  return {
    name: 'orvane:vant-styles',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(ts|vue)($|\?)/.test(id) || !code.includes('vant')) return;
      const folders = new Set<string>();
      for (const m of code.matchAll(importRe)) {
        for (const raw of m[1].split(',')) {
          const imported = raw.trim();
          if (!imported || imported.startsWith('type ')) continue;
          const name = imported.split(/\s+as\s+/)[0].trim();
          const folder = VANT_CALLS[name] ?? kebab(name);
          if (existsSync(join(vantDir, 'es', folder, 'style/index.mjs'))) folders.add(folder);
        }
      }
      if (!folders.size) return;
      const styles = [...folders].map((f) => `import 'vant/es/${f}/style/index';`).join('\n');
      return { code: `${styles}\n${code}`, map: null };
    },
  };
}

/**
 * Vant's icon font ships inside its sheet, as a data URL: every screen's sheet would carry it, the
 * login screen's too, though that screen draws no icon. It becomes a file of the build, which the
 * browser fetches only once a glyph is drawn. The sheet also names a copy on a third-party CDN as a
 * fallback, which the browser never needs but checks against the content security policy (and
 * reports as blocked). The app loads nothing from elsewhere, so the fallback goes.
 */
function vantIconFontLocal(): Plugin {
  let fontFile = '';
  return {
    name: 'orvane:vant-icon-font',
    // before Vite's own CSS step, which then takes the file into the build as any url() it meets
    enforce: 'pre',
    configResolved(config) {
      fontFile = join(config.cacheDir, 'vant-icon.woff2');
    },
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return;
      const local = code
        .replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, '')
        .replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_, data: string) => {
          mkdirSync(dirname(fontFile), { recursive: true });
          writeFileSync(fontFile, Buffer.from(data, 'base64'));
          const path = relative(dirname(id.split('?')[0]), fontFile)
            .split(sep)
            .join('/');
          return `url("${path}")`;
        });
      return { code: local, map: null };
    },
  };
}

/** Brotli and gzip copies beside every text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'orvane:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json|txt|ttf|woff|map)$/.test(file)) continue;
        const body = readFileSync(file);
        // too small to gain from it
        if (body.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
        );
      }
    },
  };
}

export default defineConfig({
  plugins: [
    // every component is written with `setup`: the options API's runtime is left out
    vue({ features: { optionsAPI: false } }),
    // <van-…> tags in templates are resolved per component, with their styles
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    vantStyles(),
    vantIconFontLocal(),
    precompress(),
    // a signed-out start: the login screen's header picture loads beside the entry, which holds the screen
    firstScreenPreload({ module: 'src/pages/login.vue', pictures: ['/static/img/login_top.webp'] }),
    // the installed app's worker, written after the build with the list of its files
    serviceWorker({
      entry: fileURLToPath(new URL('./src/pwa/sw.ts', import.meta.url)),
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Build-time settings reach the app as one constant; server-only secrets are not in it.
  define: { __ORVANE_SETTINGS__: JSON.stringify(clientSettings(settings)) },
  server: {
    port: settings.devPort,
    proxy: {
      '/index.php': `http://localhost:${settings.port}`,
      '/oss': `http://localhost:${settings.port}`,
      '/wss': { target: `ws://localhost:${settings.port}`, ws: true },
    },
  },
  // the manifest lets the bench walk what each route loads
  build: {
    outDir: 'dist',
    manifest: true,
    rollupOptions: {
      output: {
        // Vue and Pinia in a file of their own: it keeps its name from one release of the app to the
        // next, so a returning member fetches only the app's own part
        manualChunks: (id) => (/node_modules\/(@vue|vue|pinia)\//.test(id) ? 'vue' : undefined),
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    // through Vite, so the per-component sheets it imports are handled like ours
    server: { deps: { inline: ['vant'] } },
  },
});
