import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import {
  checkPictureOrigins,
  checkServiceBaseUrl,
  DEMO_SERVICE_BASE_URL,
} from './src/platform/service_base_url.ts';
import { writeContentSecurityPolicy } from './scripts/content_security_policy.ts';

/**
 * The first screen's stylesheet is small; written into index.html it no longer holds the first
 * paint back by a request of its own.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset' || typeof html.source !== 'string') return;
      html.source = html.source.replace(
        /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
        (tag, fileName: string) => {
          const css = bundle[fileName];
          if (!css || css.type !== 'asset') return tag;
          delete bundle[fileName];
          return `<style>${String(css.source)}</style>`;
        },
      );
    },
  };
}

const TEST_TIME_LIMIT_MS = 60_000;

export default defineConfig(({ command, mode }) => {
  if (mode !== 'test') {
    const raw = process.env.VITE_SERVICE_BASE_URL;
    if (!raw && command === 'build') {
      console.warn(`VITE_SERVICE_BASE_URL is not set; building against ${DEMO_SERVICE_BASE_URL}`);
    }
    try {
      process.env.VITE_SERVICE_BASE_URL = checkServiceBaseUrl(raw || DEMO_SERVICE_BASE_URL);
      checkPictureOrigins(process.env.VITE_PICTURE_ORIGINS, process.env.VITE_SERVICE_BASE_URL);
    } catch (error) {
      throw new Error(`Cannot build the app: ${(error as Error).message}`, { cause: error });
    }
  }
  return {
    plugins: [
      react(),
      inlineEntryCss(),
      writeContentSecurityPolicy(() => {
        const serviceBaseUrl = process.env.VITE_SERVICE_BASE_URL ?? DEMO_SERVICE_BASE_URL;
        const pictureOrigins = checkPictureOrigins(
          process.env.VITE_PICTURE_ORIGINS,
          serviceBaseUrl,
        );
        return { serviceBaseUrl, pictureOrigins };
      }),
    ],
    build: {
      outDir: process.env.APP_OUT_DIR || 'dist',
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
    },
    test: {
      // Many tests here start processes, servers and databases while the whole suite loads every
      // core; Vitest's default of 5 s per test would fail them for a busy machine, not a fault.
      // A test that waits for something bounds that wait itself.
      testTimeout: TEST_TIME_LIMIT_MS,
      hookTimeout: TEST_TIME_LIMIT_MS,
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            include: ['src/**/*.test.{ts,tsx}'],
            environment: 'jsdom',
            setupFiles: ['src/test_setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'console',
            include: ['console/**/*.test.{ts,tsx}'],
            environment: 'jsdom',
            setupFiles: ['console/src/test_setup.ts'],
          },
        },
        {
          test: {
            testTimeout: TEST_TIME_LIMIT_MS,
            hookTimeout: TEST_TIME_LIMIT_MS,
            name: 'service',
            include: ['service/**/*.test.ts'],
            environment: 'node',
            // A throwaway PostgreSQL for the suite's PostgreSQL half (or TEST_DATABASE_URL).
            globalSetup: ['service/test/postgres.ts'],
          },
        },
        {
          test: {
            testTimeout: TEST_TIME_LIMIT_MS,
            hookTimeout: TEST_TIME_LIMIT_MS,
            name: 'scripts',
            include: ['scripts/**/*.test.ts'],
            environment: 'node',
          },
        },
      ],
    },
  };
});
