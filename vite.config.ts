import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './config/env.ts'
import { rpxPostcss } from './config/rpx.ts'

const settings = loadSettings(fileURLToPath(new URL('.', import.meta.url)))

// Settings reach the client as one frozen record, replaced at build time.
const clientSettings = Object.fromEntries(
  Object.entries(settings).filter(([k]) => k.startsWith('TAVLO_') && !k.startsWith('TAVLO_PEER_')),
)

export default defineConfig({
  base: './',
  plugins: [vue()],
  css: { postcss: { plugins: [rpxPostcss()] } },
  define: {
    __TAVLO_SETTINGS__: JSON.stringify(clientSettings),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 600,
  },
})
