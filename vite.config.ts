import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { offlineAssetsPlugin } from './scripts/vite-offline-assets.ts';
import { firstScreenBytesPlugin } from './scripts/first-screen-bytes.ts';
import { precompressPlugin } from './scripts/vite-precompress.ts';
import { kitSplitPlugin } from './scripts/vite-kit-split.ts';
import { homePreloadPlugin } from './scripts/vite-home-preload.ts';

/**
 * The installable offline web app: every built file is precached (the OCR engine and data included,
 * hence the raised size limit), and any address of the app opens it from the cache without a network.
 * A new version waits until the next start (src/platform/web/offline_app.ts registers the worker and
 * lets a waiting version take over), so an open page keeps the files of its own version.
 */
function offlineApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: ['icons/*.svg', 'icons/*.png'],
    manifest: {
      name: 'ORVA Field',
      short_name: 'ORVA Field',
      description: 'Field and store work for Orvalon, with or without a connection.',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#D95F00',
      background_color: '#FFF8F5',
      icons: [{ src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
    },
    workbox: {
      globPatterns: ['**/*.{js,mjs,css,html,wasm,svg,png,ico,webmanifest,json,gz,traineddata}'],
      maximumFileSizeToCacheInBytes: 24 * 1024 * 1024,
      // The OCR core for phones without WebAssembly SIMD (rare): cached on first use, not installed.
      globIgnores: ['vendor/ocr-fallback/**'],
      runtimeCaching: [
        {
          urlPattern: /\/vendor\/ocr-fallback\//,
          handler: 'CacheFirst',
          options: { cacheName: 'orva-ocr-fallback' },
        },
      ],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/__test\//],
      // Only caches of an older Workbox layout; the files of the version before are removed when the new
      // version takes over.
      cleanupOutdatedCaches: true,
      // The first visit already works offline: the first worker takes the page over at once.
      clientsClaim: true,
      // A later version waits for the page to ask (SKIP_WAITING) or for every page to close.
      skipWaiting: false,
    },
  });
}

/**
 * The kit's React package creates a few wrappers at load without marking the calls pure (pages, tabs,
 * the router outlet, nav), and each of the kit's components registers its class through an unmarked
 * call: marked here, the ones the app never renders drop out of the build with the components they
 * would define.
 */
function pureKitWrappers(): Plugin {
  return {
    name: 'orva-pure-kit-wrappers',
    apply: 'build',
    transform: {
      filter: { id: /@ionic[\\/](react[\\/]dist[\\/]index|core[\\/]components[\\/][^\\/]+)\.js$/ },
      handler(code, id) {
        const marked = /[\\/]react[\\/]/.test(id)
          ? code.replace(
              /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm,
              '$1/*@__PURE__*/ $2(',
            )
          : code.replace(/([=,])([\w$]+)\(class extends /g, '$1/*@__PURE__*/$2(class extends ');
        return { code: marked, map: null };
      },
    },
  };
}

/**
 * The kit's text field puts a `:invalid` rule in the page once any of its fields is drawn (the sign-in
 * screen's are), for a glow that only another engine draws. A page with any `:invalid` rule restyles a
 * text box at every keystroke, since the box's validity may have changed, in every box of the app: the
 * rule is left out.
 */
function noInvalidRule(): Plugin {
  const rule = /\.native-input\.sc-ion-input-(?:md|ios):invalid\{[^}]*\}/g;
  return {
    name: 'orva-no-invalid-rule',
    apply: 'build',
    transform: {
      filter: { id: /@ionic[\\/]core[\\/]components[\\/]ion-input\.js$/ },
      handler(code) {
        const out = code.replace(rule, '');
        if (out === code) this.warn('the text field has no :invalid rule to leave out any more');
        return { code: out, map: null };
      },
    },
  };
}

/** Each home's page module, by the name the home hint gives it. */
const HOME_MODULES = {
  workOrders: /[\\/]ui[\\/]field[\\/]work_list_page\.tsx$/,
  stores: /[\\/]ui[\\/]stores[\\/]stores_home_page\.tsx$/,
};

// The e2e mode builds the same app with a test hook on window (see src/main.tsx);
// the production build exposes nothing.
export default defineConfig(({ mode }) => ({
  plugins: [
    kitSplitPlugin(),
    react(),
    pureKitWrappers(),
    noInvalidRule(),
    offlineAssetsPlugin(),
    offlineApp(),
    homePreloadPlugin(HOME_MODULES, /(^|\/)sql\.worker-[\w-]+\.js$/),
    precompressPlugin(),
  ],
  define: {
    __ORVA_E2E__: JSON.stringify(mode === 'e2e'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    rolldownOptions: {
      treeshake: {
        // The UI kit's React wrapper imports every component it has; its component modules do nothing
        // when loaded, so the ones the app never renders are left out of the build.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/](ion|p)-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
      plugins: [
        firstScreenBytesPlugin({
          'field home': HOME_MODULES.workOrders,
          'stores home': HOME_MODULES.stores,
        }),
      ],
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
}));
