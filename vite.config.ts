import { fileURLToPath, URL } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

export default defineConfig({
  // The faces the first screens (the sign-in steps) draw with: Sarabun's Thai in bold and extra
  // bold, its Latin in regular and extra bold.
  plugins: [react(), preloadFonts(/sarabun-(thai-(700|800)|latin-(400|800))-normal-[^/]*\.woff2$/)],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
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
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
      },
    },
  },
});
