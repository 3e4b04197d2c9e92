// The friend tab in chromium against the peer: a user with 10,000 friends against one with 1,000, each
// reloading the app on the tab (the session restored, the friends loaded page by page, most of them
// sharing one picture). Measured from the navigation until the list is usable: its first rows drawn
// and a scroll of the list answered with rows where it landed. The two users take turns (A B B A …);
// the ratio is of the medians.
import type { BrowserContext, Page } from 'playwright-core'

export const title = 'friend list'

const MANY = { userId: '10002', mobile: '13800000002', friends: 10_000 }
const FEW = { userId: '10003', mobile: '13800000003', friends: 1_000 }
const RUNS = 9
const BUDGET = 3
const HOME = '/pages/index/index?cur=1'

interface Bench {
  app(): Promise<{
    url: string
    control: {
      lastSmsCode(mobile: string): Promise<string>
      friends: { seed(userId: string, count: number): Promise<{ count: number }> }
    }
    newContext(): Promise<BrowserContext>
  }>
  print(line: string): void
  overBudget: string[]
}

interface Timing {
  /** ms from the navigation: the first friend row drawn, and a scroll answered after it. */
  rows: number
  usable: number
  /** The friend pages: how many, and from the first asked to the last answered (ms). */
  pages: number
  load: number
}

type Hooks = Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>

/**
 * Runs from the start of every document of the context: waits, frame by frame, for a friend row on the
 * shown tab; then scrolls the list three screens down and waits for the frame that shows a friend row
 * in the middle of the view.
 */
function probe(): void {
  const w = window as unknown as { __friendBench?: Promise<Omit<Timing, 'pages' | 'load'>> }
  w.__friendBench = new Promise((resolve, reject) => {
    const given = setTimeout(() => reject(new Error('the friend list was not usable in 60 s')), 60_000)
    const shown = () =>
      document.querySelector<HTMLElement>('.tv-page:not(.tv-page--hidden) [data-tab="friend"]')
    let rows = 0
    let scroller: HTMLElement | null = null
    const frame = () => {
      const t = performance.now()
      const tab = shown()
      if (!rows) {
        if (tab && tab.offsetParent !== null && tab.querySelector('[data-test="friend-row"]')) {
          rows = t
          scroller = tab.closest<HTMLElement>('.tv-page__scroller')
          if (scroller) scroller.scrollTop += 3 * scroller.clientHeight
        }
      } else {
        const hit = document.elementFromPoint(innerWidth / 3, innerHeight / 2)
        if (hit?.closest('[data-test="friend-row"]') && (scroller?.scrollTop ?? 0) > 0) {
          clearTimeout(given)
          return resolve({ rows, usable: t })
        }
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

/** The friend pages the document asked for, from its resource timings. */
function friendPages(): { pages: number; load: number } {
  const list = performance
    .getEntriesByType('resource')
    .filter((e) => e.name.includes('/userFriend/userList')) as PerformanceResourceTiming[]
  if (!list.length) return { pages: 0, load: 0 }
  const start = Math.min(...list.map((e) => e.startTime))
  const end = Math.max(...list.map((e) => e.responseEnd))
  return { pages: list.length, load: end - start }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function call(page: Page, path: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([p, a]) => {
      const w = window as unknown as { __tavlo?: Hooks }
      for (let i = 0; !w.__tavlo && i < 400; i++) await new Promise((r) => setTimeout(r, 25))
      let target: unknown = w.__tavlo
      for (const part of (p as string).split('.')) target = (target as Record<string, unknown>)[part]
      return (target as (...x: unknown[]) => unknown)(...(a as unknown[]))
    },
    [path, args] as const,
  )
}

export default async function run(bench: Bench): Promise<void> {
  const app = await bench.app()
  await app.control.friends.seed(MANY.userId, MANY.friends)
  await app.control.friends.seed(FEW.userId, FEW.friends)

  // One context each, signed in and left on the friend tab, so that a reload restores the session there.
  const open = async (who: typeof MANY) => {
    const context = await app.newContext()
    await context.addInitScript(() => localStorage.setItem('__tavlo_e2e', '1'))
    // The functions handed to the page keep their names when compiled, through this helper.
    await context.addInitScript(() => {
      ;(globalThis as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f
    })
    await context.addInitScript(probe)
    const page = await context.newPage()
    await page.goto(app.url)
    await call(page, 'session.sendSms', who.mobile)
    await call(page, 'session.signIn', who.mobile, await app.control.lastSmsCode(who.mobile))
    await call(page, 'nav.relaunch', HOME)
    return page
  }
  const pages = { many: await open(MANY), few: await open(FEW) }

  const measure = async (page: Page): Promise<Timing> => {
    await page.reload()
    const t = (await page.evaluate(
      () => (window as unknown as { __friendBench: Promise<unknown> }).__friendBench,
    )) as Omit<Timing, 'pages' | 'load'>
    // Whatever the load left running (the pictures' copies) ends before the other user's turn.
    await page.waitForTimeout(1500)
    return { ...t, ...(await page.evaluate(friendPages)) }
  }

  // The pictures' local copies and the code are in place before anything counts.
  await measure(pages.many)
  await measure(pages.few)
  const many: Timing[] = []
  const few: Timing[] = []
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) {
      few.push(await measure(pages.few))
      many.push(await measure(pages.many))
    } else {
      many.push(await measure(pages.many))
      few.push(await measure(pages.few))
    }
  }

  const m = (list: Timing[], key: keyof Timing) => median(list.map((t) => t[key]))
  bench.print(
    `first rows: ${m(many, 'rows').toFixed(0)} ms with ${MANY.friends}, ${m(few, 'rows').toFixed(0)} ms with ${FEW.friends}; ` +
      `friend pages: ${m(many, 'pages')} in ${m(many, 'load').toFixed(0)} ms, ${m(few, 'pages')} in ${m(few, 'load').toFixed(0)} ms`,
  )
  bench.print(
    `navigation → list usable: ${m(many, 'usable').toFixed(0)} ms with ${MANY.friends}, ${m(few, 'usable').toFixed(0)} ms with ${FEW.friends}`,
  )
  const ratio = m(many, 'usable') / m(few, 'usable')
  const name = `friend list usable after a reload, ${MANY.friends} vs ${FEW.friends} friends`
  const over = ratio > BUDGET
  if (over) bench.overBudget.push(name)
  bench.print(`${name}: ${ratio.toFixed(2)}× (budget ${BUDGET}×)${over ? '  OVER BUDGET' : ''}`)
}
