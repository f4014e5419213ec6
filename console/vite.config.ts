import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repository = join(here, '..');

// The staff console: a page of its own, built into a folder of its own (CONSOLE_OUT_DIR, else
// dist-console) that the service serves at /console/; the app's build folder goes into the
// phone apps, which carry nothing of the console.
export default defineConfig({
  root: here,
  base: '/console/',
  plugins: [react()],
  // public/ holds the app's launch pictures, none of which the console shows.
  publicDir: false,
  build: {
    outDir: resolve(repository, process.env.CONSOLE_OUT_DIR || 'dist-console'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
