import { resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import lazyBindings from './src/ui/ionic-bindings/lazy-components.json' with { type: 'json' };

/**
 * Links the font files whose names match `pattern` from the page as preloads, so that they arrive
 * with the start-up script: a face still loading at the first layout means laying the text out
 * with fallback fonts first (slow for Thai where the system has no Thai face) and again after.
 */
function preloadFonts(pattern: RegExp): Plugin {
  let base = '/';
  return {
    name: 'preload-first-screen-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return Object.keys(context.bundle ?? {})
          .filter((file) => pattern.test(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `${base}${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// The Ionic components whose React bindings the app takes from `src/ui/ionic-bindings/`, by tag.
const LAZY_IONIC_COMPONENTS = Object.values(lazyBindings).flatMap((bindings) => Object.values(bindings));
const DETACHED = '?unused-by-the-app';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * `@ionic/react` is one module that imports every Ionic component module, and the bundler puts a
 * module in the chunk of every file that imports it, whether the import is used or not: so a
 * component that only a lazy screen uses would ship with start-up all the same. This gives
 * `@ionic/react`'s import of each of `components` a module id of its own, which nothing uses and
 * tree-shaking drops; the app's own import is then the only one, in the lazy screen's chunk.
 * The build fails if `@ionic/react`'s binding of one of them is used as well: the component
 * would ship twice.
 */
function detachFromIonicReact(components: readonly string[]): Plugin {
  const component = new RegExp(`[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/](${components.join('|')})\\.js$`);
  const ionicReact = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
  return {
    name: 'detach-lazy-components-from-ionic-react',
    apply: 'build',
    // Before Vite's own resolver, which would otherwise answer first.
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (importer === undefined || !ionicReact.test(importer) || !source.startsWith('@ionic/core/components/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null || !component.test(resolved.id)) return resolved;
      return { ...resolved, id: resolved.id + DETACHED };
    },
    generateBundle(_options, bundle) {
      const shipped = new Set(Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? file.moduleIds : [])));
      for (const id of shipped) {
        if (id.endsWith(DETACHED) && shipped.has(id.slice(0, -DETACHED.length))) {
          this.error(`${id.slice(0, -DETACHED.length)} ships twice: import its binding from src/ui/ionic-bindings/, not from @ionic/react`);
        }
      }
    },
  };
}

/**
 * Calls the minifier may drop when their result is unused. Each matches a callee by its text in
 * the rendered code: Ionic's wrapper factories, and React's `memo` and `createContext` under the
 * name the bundler gives a CommonJS module's import (`import_react`).
 */
const PURE_CALLS = ['createForwardRef', 'createReactComponent', 'import_react.memo', 'import_react.createContext'];

/**
 * Fails the build when one of `callees` is called nowhere in the code handed to the minifier: a
 * hint that matches nothing (a renamed bundler binding, a changed library) silently stops working.
 */
function requirePureCallsToMatch(callees: readonly string[]): Plugin {
  const seen = new Set<string>();
  const patterns = callees.map((callee) => [callee, new RegExp(`(?<![\\w$.])${escapeRegExp(callee)}\\(`)] as const);
  return {
    name: 'require-pure-calls-to-match',
    apply: 'build',
    buildStart() {
      seen.clear();
    },
    renderChunk(code) {
      for (const [callee, pattern] of patterns) if (!seen.has(callee) && pattern.test(code)) seen.add(callee);
      return null;
    },
    generateBundle() {
      const unmatched = callees.filter((callee) => !seen.has(callee));
      if (unmatched.length > 0) {
        this.error(`No call in the rendered code matches the pure-call hint ${unmatched.map((c) => `"${c}"`).join(', ')}: find the callee's new name, or drop the hint`);
      }
    },
  };
}

const APP_ROOT = fileURLToPath(new URL('.', import.meta.url));

/** What a production build of the app cannot do without: the servers it talks to and its OAuth client. */
const REQUIRED_SETTINGS = ['VITE_AUTH_SERVICE_BASE_URL', 'VITE_TRANSPORT_API_BASE_URL', 'VITE_OAUTH_CLIENT_ID', 'VITE_OAUTH_CLIENT_SECRET'];

/**
 * Stops a production build of the app when one of `names` is unset: such a build signs nobody in
 * and says why only on the phone. Builds of other pages with this config (benchmarks) are left alone.
 */
function requireSettings(names: readonly string[]): Plugin {
  return {
    name: 'require-settings',
    apply: 'build',
    configResolved(config) {
      if (config.mode !== 'production' || resolve(config.root) !== resolve(APP_ROOT)) return;
      const missing = names.filter((name) => (config.env[name] ?? '') === '');
      if (missing.length === 0) return;
      throw new Error(
        `The production build needs ${missing.join(', ')}: set ${missing.length === 1 ? 'it' : 'them'} in .env.production.local or in the build's environment (see .env.example)`,
      );
    },
  };
}

const appPort = Number(process.env.KINVOY_APP_PORT || 5173);

export default defineConfig({
  plugins: [
    requireSettings(REQUIRED_SETTINGS),
    react(),
    detachFromIonicReact(LAZY_IONIC_COMPONENTS),
    requirePureCallsToMatch(PURE_CALLS),
    // The faces the first screens (the sign-in steps) draw with: Sarabun's Thai in bold and extra
    // bold, its Latin in regular and extra bold.
    preloadFonts(/sarabun-(thai-(700|800)|latin-(400|800))-normal-[^/]*\.woff2$/),
    // The web build's service worker: it keeps the app shell, the fonts and the pictures so that
    // the app opens without a connection. Answers of the servers are never kept (they live on
    // other origins, and no runtime route is declared): a list shown offline is the screen's own.
    VitePWA({
      injectRegister: false,
      // What a browser needs to install the web build as an app; the icons come from assets-src/
      // (`npm run assets -- web`), the colours are the title bar's and the launch screen's.
      manifest: {
        name: 'Kinvoy รถรับส่งนักเรียน',
        short_name: 'Kinvoy',
        description: 'ดูแลนักเรียนบนรถรับส่ง: ขึ้นรถ ลงรถ และความคืบหน้าของการเดินทาง สำหรับคนขับและผู้ดูแลรถ',
        lang: 'th',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#5F7AF2',
        background_color: '#FBF8EE',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      registerType: 'prompt',
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,gif,jpg,svg,webp}'],
        // The animated stage pictures are above Workbox's default limit of 2 MiB together but not alone.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // A taken port stops the dev server: it never moves on to another, which the app's links would miss.
  server: { host: '127.0.0.1', port: appPort, strictPort: true },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The start-up file holds React DOM and Ionic's runtime (about 150 kB gzipped) and loads once.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What start-up loads comes as one file rather than a chain of small shared ones.
          groups: [{ name: 'start-up', tags: ['$initial'] }],
        },
      },
      treeshake: {
        // @ionic/react imports every Ionic component module, and @ionic/core declares none of them
        // free of side effects, so all of Ionic would ship with the first screen. A component module
        // only declares its element class; the React wrappers that are used register their elements.
        moduleSideEffects: [
          { test: new RegExp(`[\\\\/]@ionic[\\\\/]core[\\\\/]components[\\\\/]ion-[^\\\\/]+\\.js(${escapeRegExp(DETACHED)})?$`), sideEffects: false },
        ],
        // @ionic/react makes its routing, tab and nav components with these calls at load time,
        // unmarked, and each call only makes a component or a context.
        manualPureFunctions: PURE_CALLS,
      },
    },
  },
});
