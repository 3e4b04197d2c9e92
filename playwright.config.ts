import { defineConfig } from '@playwright/test'
import { availableParallelism } from 'node:os'
import { MAX_WORKERS, phone } from './e2e/phone.ts'

// Browser tests drive the built app (dist/) against the local peer. Every worker runs its own peer on
// its own ports (see e2e/support.ts), so tests spread over the workers one by one.
// TAVLO_E2E_WORKERS sets how many; by default half the cores (4 on an 8-core machine), at most 9.
function workers(): number {
  const set = process.env.TAVLO_E2E_WORKERS
  const n = set ? Number(set) : Math.floor(availableParallelism() / 2)
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`TAVLO_E2E_WORKERS must be a whole number ≥ 1, not "${set}"`)
  return Math.min(n, MAX_WORKERS)
}

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  workers: workers(),
  fullyParallel: true,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? '.tmp/playwright.json' }],
  ],
  use: {
    ...phone,
    launchOptions: {
      executablePath: process.env.TAVLO_CHROMIUM || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    screenshot: 'off',
  },
})
