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
  // Ionic's shared chunk is larger than Vite's default warning size; it loads once and is cached.
  build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1200 },
});
