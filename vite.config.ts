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
    rolldownOptions: {
      output: {
        // The built-in catalogue's summary and the framework change far less
        // often than the app's own code: separate chunks stay cached across
        // releases and download side by side with the entry. Each persona's
        // long texts stay in a chunk of their own (catalogue/details.ts).
        codeSplitting: {
          groups: [
            { name: 'catalogue', test: /src[\\/]core[\\/]catalogue[\\/]summary/ },
            {
              name: 'framework',
              test: /node_modules[\\/](react|react-dom|react-router|react-router-dom|scheduler)[\\/]/,
            },
          ],
        },
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': { target: `http://127.0.0.1:${servicePort}`, ws: true },
    },
  },
});
