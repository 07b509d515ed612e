/*
 * Splits the tests into two projects that one vitest run covers: the app's tests with a simulated
 * browser DOM, the server's in plain Node.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Taken from this module's own location, so the paths hold whatever directory vitest is started
 * from.
 */
const root = fileURLToPath(new URL('.', import.meta.url));
const appViteConfig = fileURLToPath(new URL('./app/vite.config.ts', import.meta.url));
/**
 * Setting exclude replaces vitest's default list, so node_modules has to be named again here.
 */
const exclude = ['e2e/**', '**/node_modules/**'];

export default defineConfig({
  test: {
    projects: [
      {
        // the app's own Vite settings (aliases, defines, Vue plugin) when present
        ...(existsSync(appViteConfig) ? { extends: appViteConfig } : { plugins: [vue()] }),
        root,
        // the pictures the templates name by their public "/static/img/..." paths
        publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
        test: {
          name: 'app',
          root,
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts', 'app/build/**/*.test.ts'],
          exclude,
        },
      },
      {
        root,
        test: {
          name: 'server',
          root,
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          exclude,
        },
      },
    ],
  },
});
