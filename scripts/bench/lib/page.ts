// What the benchmarks that drive the app in chromium share: their view of the bench they are handed
// (see ../run.mjs), a page with the app's test hooks, calls into them, the sign-in by SMS code, the
// statistics of their figures and the line that holds a ratio against its budget. Code that runs inside
// the page stays in each benchmark: a function handed to the page takes nothing along from this module.
import type { Page } from 'playwright-core'
import type { ImGroup } from '../../../peer/src/state.ts'

/** The app's test hooks on the page's window. */
export type Hooks = Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>
export type Win = { __tavlo: Hooks }

export interface BenchApp {
  url: string
  control: { lastSmsCode(mobile: string): Promise<string> }
  newContext(): Promise<{ addInitScript(fn: () => void): Promise<void>; newPage(): Promise<Page> }>
}

export interface Bench<App extends BenchApp = BenchApp> {
  app(): Promise<App>
  print(line: string): void
  overBudget: string[]
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]

/** A page of a fresh context with the test hooks on, not opened yet: listeners can be put on first. */
export async function hookedPage(app: BenchApp): Promise<Page> {
  const context = await app.newContext()
  await context.addInitScript(() => localStorage.setItem('__tavlo_e2e', '1'))
  // The functions handed to the page keep their names when compiled, through this helper.
  await context.addInitScript(() => {
    ;(globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f
  })
  return context.newPage()
}

/** Calls a test hook by its dotted path ("chat.dispatch"). */
export function call(page: Page, path: string, ...args: unknown[]) {
  return page.evaluate(
    ([p, a]) => {
      let target: unknown = (window as unknown as Win).__tavlo
      for (const part of (p as string).split('.')) target = (target as Record<string, unknown>)[part]
      return (target as (...x: unknown[]) => unknown)(...(a as unknown[]))
    },
    [path, args] as const,
  )
}

/** Opens the app and signs the user in with the SMS code the peer sent; done once the IM socket is in. */
export async function signIn(page: Page, app: BenchApp, who: { mobile: string }): Promise<void> {
  await page.goto(app.url)
  await page.waitForFunction(() => !!(window as unknown as { __tavlo?: unknown }).__tavlo)
  await call(page, 'session.sendSms', who.mobile)
  await call(page, 'session.signIn', who.mobile, await app.control.lastSmsCode(who.mobile))
  await page.waitForFunction(
    () => ((window as unknown as Win).__tavlo.im.status as unknown as () => { signedIn: boolean })().signedIn,
  )
}

/** Waits until the page stack stands still, then `ms` more. */
export async function settle(page: Page, ms = 400): Promise<void> {
  await page.evaluate(() => (window as unknown as Win).__tavlo.nav.idle())
  await page.waitForTimeout(ms)
}

/** Passes again and again until they have given at least `frames` frame intervals: all they gave. */
export async function framesAtLeast(frames: number, pass: () => Promise<number[]>): Promise<number[]> {
  const out: number[] = []
  while (out.length < frames) out.push(...(await pass()))
  return out
}

/** Prints a ratio against its budget; over it, the run fails under that name. */
export function verdict(bench: Bench, name: string, ratio: number, budget: number): void {
  const over = ratio > budget
  if (over) bench.overBudget.push(name)
  bench.print(`${name}: ${ratio.toFixed(2)}× (budget ${budget}×)${over ? '  OVER BUDGET' : ''}`)
}

/**
 * Prints the p95 frame intervals of scrolls through a long list and a short one, and holds the ratio of
 * the long one's to the short one's to the budget.
 */
export function scrollVerdict(
  bench: Bench,
  name: string,
  long: { frames: number[]; size: number },
  short: { frames: number[]; size: number },
  budget: number,
): void {
  const longP95 = p95(long.frames)
  const shortP95 = p95(short.frames)
  bench.print(
    `scroll p95 frame interval: ${longP95.toFixed(1)} ms over ${long.size} (${long.frames.length} frames), ` +
      `${shortP95.toFixed(1)} ms over ${short.size} (${short.frames.length} frames)`,
  )
  verdict(bench, name, longP95 / shortP95, budget)
}

/** A group as the peer keeps it, of the owner and the members, with the peer's defaults. */
export function groupRecord(id: string, name: string, ownerId: string, members: string[]): ImGroup {
  return {
    id,
    name,
    ownerId,
    admins: [],
    members: [ownerId, ...members],
    muted: [],
    isDelete: false,
    isSilent: false,
    avatar: '',
    brief: '',
    notice: '',
    isAddFriend: true,
    isInvite: true,
    isInviteAuth: false,
    notices: [],
    applies: [],
  }
}
