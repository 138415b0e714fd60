import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The service origin is only prefixed inside the native shell; in a browser every
// /api path stays relative to the page, so `npm run dev` proxies it to the service.
const servicePort = process.env.PORT ?? '8787';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsDir: 'assets',
    sourcemap: false,
  },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: `http://127.0.0.1:${servicePort}`, ws: true },
    },
  },
});
