import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './config/env.ts'

const settings = loadSettings(fileURLToPath(new URL('.', import.meta.url)))
const clientSettings = Object.fromEntries(
  Object.entries(settings).filter(([k]) => k.startsWith('TAVLO_') && !k.startsWith('TAVLO_PEER_')),
)

export default defineConfig({
  plugins: [vue()],
  define: { __TAVLO_SETTINGS__: JSON.stringify(clientSettings) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'peer/**/*.test.ts', 'config/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    testTimeout: 20000,
  },
})
