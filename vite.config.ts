import { fileURLToPath, URL } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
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
