import type { FullConfig } from '@playwright/test'
import { loadSettings } from '../config/env.ts'
import { startPeer } from '../peer/src/peer.ts'

// One peer for the whole run, serving the built app; tests reset its state as they need.
export default async function globalSetup(_config: FullConfig) {
  const settings = loadSettings(process.cwd())
  const peer = await startPeer({ settings, appDir: process.env.TAVLO_E2E_DIST || 'dist', quiet: true })
  process.env.TAVLO_E2E_APP = peer.urls.app
  process.env.TAVLO_E2E_IM_BACKEND = peer.urls.imBackend
  return async () => {
    await peer.close()
  }
}
