import { defineConfig } from 'vite'
import { fileURLToPath } from 'node:url'

// Built by e2e/platform.test.ts into a temporary folder of its own.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  logLevel: 'warn',
  build: {
    outDir: process.env.PLATFORM_HARNESS_OUT || '/tmp/quillmere-platform-harness',
    emptyOutDir: true,
    target: 'es2022',
    minify: false,
    chunkSizeWarningLimit: 5000,
  },
})
