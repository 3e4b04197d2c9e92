import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { clientSettings, loadSettings } from './config/env.ts'
import { rpxPostcss } from './config/rpx.ts'
import { pdfjsAssets } from './config/pdfjsAssets.ts'
import { iconFontFile } from './config/iconFont.ts'

const root = fileURLToPath(new URL('.', import.meta.url))

// The build holds no setting: the app reads settings.json from where it is served (the peer's app
// server writes it from .env). The dev server answers it the same way.
function settingsFile(): Plugin {
  return {
    name: 'tavlo-settings-file',
    configureServer(server) {
      server.middlewares.use('/settings.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json; charset=utf-8')
        res.setHeader('Cache-Control', 'no-cache')
        res.end(JSON.stringify(clientSettings(loadSettings(root))))
      })
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), pdfjsAssets(root), iconFontFile(), settingsFile()],
  css: { postcss: { plugins: [rpxPostcss()] } },
  define: {
    // The options API stays: the app-wide mixin gives every page its bar heights and theme.
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // The database worker is bundled apart, and would print the same timings.
  worker: { rolldownOptions: { checks: { bundlerTimings: false } } },
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // A slow shared machine makes plugins look slow; that is no news to whoever starts the app.
      checks: { bundlerTimings: false },
      output: {
        // What the first page needs at once travels as one file (one request, one compression
        // window) rather than dozens of small shared chunks.
        codeSplitting: {
          groups: [
            { name: 'app', tags: ['$initial'], priority: 2 },
            // Likewise the entry page, the portal home, with everything it draws.
            {
              name: 'home',
              test: /[\\/]src[\\/]pages[\\/]dw[\\/]pages[\\/]index[\\/]index\.vue/,
              priority: 1,
            },
          ],
        },
      },
    },
  },
})
