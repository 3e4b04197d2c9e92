// What every browser test imports. Each Playwright worker starts its own peer (serving the one build in
// dist/, or TAVLO_E2E_DIST) on its own ports: TAVLO_PORT_OFFSET + 10 × (worker index + 1). Everything
// here already points at that worker's peer:
//   - `settings` are the run's settings with the worker's ports; `appUrl()` and `imBackendUrl()` its
//     addresses (the app reads the same ones from the settings.json that peer serves);
//   - the `peer` fixture is the control client of that peer; its state is back to the seed before
//     every test, whether the test asks for the fixture or not; `workerPeer` is the peer itself
//     (routes, state, sockets) for a test that must reach inside;
//   - `app` is the test's page with the app's test hooks on (`bridge(app)` drives them).
// A second user is a second browser context: `const b = await openApp(browser)` gives a page in a
// context of its own (own storage and cookies, the same phone screen and hooks); close it with
// `await b.context().close()`. The peer takes the first five ports of the worker's group of ten; the
// other five (`Number(settings.TAVLO_APP_PORT) + 5` …) are free for a test's own servers. Tests of one
// file may run in different workers and in any order: each starts from the seed.
import { test as base, expect, type Browser, type Page, type Request } from '@playwright/test'
import { createHash } from 'node:crypto'
import { loadSettings, shiftPorts } from '../config/env.ts'
import { peerControl } from '../peer/src/control.ts'
import { startPeer, type Peer } from '../peer/src/peer.ts'
import { phone, workerPortOffset } from './phone.ts'

// Playwright gives each worker process its index (0 … workers-1); the runner process has none.
const parallelIndex = Number(process.env.TEST_PARALLEL_INDEX ?? 0)

/** The run's settings with this worker's ports. */
export const settings = shiftPorts(loadSettings(process.cwd()), workerPortOffset(parallelIndex))

let running: Peer | undefined
export const appUrl = () => running?.urls.app ?? `http://127.0.0.1:${settings.TAVLO_APP_PORT}`
export const imBackendUrl = () => running?.urls.imBackend ?? settings.TAVLO_BASE_URL.replace(/\/+$/, '')

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

export interface Bridge {
  stack(): Promise<Array<{ route: string; options: Record<string, string> }>>
  call(path: string, ...args: unknown[]): Promise<unknown>
}

/**
 * Test hooks of the app, present only when the page was opened with the e2e flag in storage. They
 * load just before the app starts, so a call right after `goto` waits for them (up to 10 s). A
 * navigation (`nav.open`, `nav.back`, …) resolves once its pages have stopped sliding.
 */
export function bridge(page: Page): Bridge {
  return {
    stack: () =>
      page.evaluate(async () => {
        const w = window as any
        for (let i = 0; !w.__tavlo && i < 400; i++) await new Promise((r) => setTimeout(r, 25))
        return w.__tavlo.stack()
      }),
    call: (path, ...args) =>
      page.evaluate(
        async ([p, a]) => {
          const w = window as any
          for (let i = 0; !w.__tavlo && i < 400; i++) await new Promise((r) => setTimeout(r, 25))
          let target: any = w.__tavlo
          for (const part of (p as string).split('.')) target = target[part]
          const out = await target(...(a as unknown[]))
          if (/^nav\.(open|openWith|redirect|relaunch|back|idle)$/.test(p as string)) {
            // A navigation ends when its pages stand still, as a user sees them before the next tap: a
            // tap on a page still sliding presses one spot and lifts the finger over another.
            const moving = () =>
              [...document.querySelectorAll('.tv-page:not(.tv-page--hidden)')].some(
                (el) =>
                  !el.classList.contains('tv-page--center') ||
                  el.getAnimations().some((x) => x.playState === 'running'),
              )
            const until = performance.now() + 10_000
            while (moving() && performance.now() < until) await new Promise((r) => setTimeout(r, 16))
          }
          return out === undefined ? null : JSON.parse(JSON.stringify(out))
        },
        [path, args] as const,
      ),
  }
}

const E2E_FLAG = '__tavlo_e2e'

/** A page in a browser context of its own: another user, with the phone screen and the test hooks. */
export async function openApp(browser: Browser): Promise<Page> {
  const context = await browser.newContext(phone)
  await context.addInitScript((flag) => localStorage.setItem(flag, '1'), E2E_FLAG)
  return context.newPage()
}

export const test = base.extend<
  { peer: ReturnType<typeof peerControl>; app: Page; seeded: void },
  { workerPeer: Peer }
>({
  workerPeer: [
    async ({}, use) => {
      running = await startPeer({
        settings,
        appDir: process.env.TAVLO_E2E_DIST || 'dist',
        quiet: true,
        // Tests build the histories they assert on; e2e/imhome/demo.spec.ts resets to the demo's own.
        demoHistory: false,
      })
      try {
        await use(running)
      } finally {
        await running.close()
        running = undefined
      }
    },
    { scope: 'worker', auto: true },
  ],
  seeded: [
    async ({ workerPeer }, use) => {
      workerPeer.reset()
      await use()
    },
    { auto: true },
  ],
  peer: async ({ workerPeer }, use) => {
    await use(peerControl(workerPeer.urls.imBackend))
  },
  app: async ({ page }, use) => {
    await page.addInitScript((flag) => localStorage.setItem(flag, '1'), E2E_FLAG)
    await use(page)
  },
})

export { expect }
export type { Request }
