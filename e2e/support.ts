import { test as base, expect, type Page, type Request } from '@playwright/test'
import { createHash } from 'node:crypto'
import { loadSettings } from '../config/env.ts'
import { peerControl } from '../peer/src/control.ts'

export const settings = loadSettings(process.cwd())
export const appUrl = () => process.env.TAVLO_E2E_APP ?? `http://127.0.0.1:${settings.TAVLO_APP_PORT}`
export const imBackendUrl = () => process.env.TAVLO_E2E_IM_BACKEND ?? settings.TAVLO_BASE_URL

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

export interface Bridge {
  stack(): Promise<Array<{ route: string; options: Record<string, string> }>>
  call(path: string, ...args: unknown[]): Promise<unknown>
}

/** Test hooks of the app, present only when the page was opened with the e2e flag in storage. */
export function bridge(page: Page): Bridge {
  return {
    stack: () => page.evaluate(() => (window as any).__tavlo.stack()),
    call: (path, ...args) =>
      page.evaluate(
        async ([p, a]) => {
          let target: any = (window as any).__tavlo
          for (const part of (p as string).split('.')) target = target[part]
          const out = await target(...(a as unknown[]))
          return out === undefined ? null : JSON.parse(JSON.stringify(out))
        },
        [path, args] as const,
      ),
  }
}

export const test = base.extend<{ peer: ReturnType<typeof peerControl>; app: Page }>({
  peer: async ({}, use) => {
    const control = peerControl(imBackendUrl())
    await control.reset()
    await use(control)
  },
  app: async ({ page }, use) => {
    await page.addInitScript(() => {
      localStorage.setItem('__tavlo_e2e', '1')
    })
    await use(page)
  },
})

export { expect }
export type { Request }
