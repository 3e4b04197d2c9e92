/*
 * Runs the tests in Node with the Vue plugin and the @ alias for src. Settings are loaded once, as
 * the config is evaluated; define inserts source text, so they are stringified to form a valid
 * literal.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { clientSettings, loadSettings } from './config/env.ts'

// The app's settings, handed in directly (the built app reads them from settings.json).
const settings = clientSettings(loadSettings(fileURLToPath(new URL('.', import.meta.url))))

export default defineConfig({
  plugins: [vue()],
  define: { __TAVLO_SETTINGS__: JSON.stringify(settings) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'peer/**/*.test.ts', 'config/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    testTimeout: 20000,
  },
})
