import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repository = join(here, '..');

// The staff console: a page of its own, built into the app's build folder under console/ so that
// it is deployed with the app and served by the service at /console/. The app's build empties
// its folder first, so this build runs after it.
export default defineConfig({
  root: here,
  base: '/console/',
  plugins: [react()],
  // public/ holds the app's launch pictures, none of which the console shows.
  publicDir: false,
  build: {
    outDir: resolve(repository, process.env.APP_OUT_DIR || 'dist', 'console'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
