import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { loadSettings } from './config/env.ts'
import { rpxPostcss } from './config/rpx.ts'
import { pdfjsAssets } from './config/pdfjsAssets.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const settings = loadSettings(root)

// Settings reach the client as one frozen record, replaced at build time.
const clientSettings = Object.fromEntries(
  Object.entries(settings).filter(([k]) => k.startsWith('TAVLO_') && !k.startsWith('TAVLO_PEER_')),
)

export default defineConfig({
  base: './',
  plugins: [vue(), pdfjsAssets(root)],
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
