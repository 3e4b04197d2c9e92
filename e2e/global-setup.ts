import type { FullConfig } from '@playwright/test'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'

// Each worker starts its own peer (e2e/support.ts); the run only needs the one build they all serve.
export default async function globalSetup(_config: FullConfig) {
  const dist = resolve(process.env.TAVLO_E2E_DIST || 'dist')
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`no built app in ${dist}: run "npx vite build" first (npm test builds it)`)
  }
}
