// The group member list in chromium against the peer: a list grown to 2000 members (100 pages of 20,
// each asked as the page nears its end) against one of 40, scrolled from top to bottom at a fixed step
// a frame. The figure is the ratio of the p95 frame intervals; the short list's passes repeat until it
// has had as many frames as the long one, and the two take turns.
import type { Page } from 'playwright-core'
import type { ImGroup } from '../../peer/src/state.ts'
import {
  call,
  framesAtLeast,
  groupRecord,
  hookedPage,
  settle,
  scrollVerdict,
  signIn,
  type Bench,
  type BenchApp,
} from './lib/page.ts'

export const title = 'group member list'

const O = { userId: '10001', mobile: '13800000001' }
const BIG = { id: '29001', members: 2000 }
const SMALL = { id: '29002', members: 40 }
const BUDGET = 2
const ROUNDS = 2
const LIST = 'pages/group/member/list'

type MembersApp = BenchApp & {
  control: {
    friends: { seed(userId: string, count: number): Promise<{ first: string; last: string; count: number }> }
  }
  peer: { state: { imGroups: ImGroup[] } }
}

/** Scrolls the page to its end again and again until the list holds `total` rows. */
function grow(total: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const given = setTimeout(
      () => reject(new Error(`the list did not reach ${total} rows in 120 s`)),
      120_000,
    )
    const pages = document.querySelectorAll<HTMLElement>('.tv-page[data-route="pages/group/member/list"]')
    const page = pages[pages.length - 1]
    const scroller = page.querySelector<HTMLElement>('.tv-page__scroller')
    const rows = page.querySelector<HTMLElement>('.window-rows')
    let ups = 0
    const step = () => {
      const n = Number(rows?.dataset.total ?? 0)
      if (n >= total) {
        clearTimeout(given)
        return resolve(ups)
      }
      if (scroller) {
        // Off the end and back onto it: every arrival near the end asks for the next page.
        scroller.scrollTop = Math.max(0, scroller.scrollHeight - scroller.clientHeight - 400)
        requestAnimationFrame(() => {
          scroller.scrollTop = scroller.scrollHeight
          ups++
          setTimeout(step, 30)
        })
      }
    }
    step()
  })
}

/** From the top to the end, a fixed step a frame: the intervals between frames. */
function scrollTimed(args: { step: number; cap: number }): Promise<number[]> {
  return new Promise((resolve) => {
    const pages = document.querySelectorAll<HTMLElement>('.tv-page[data-route="pages/group/member/list"]')
    const page = pages[pages.length - 1]
    const el = page.querySelector('.tv-page__scroller') as HTMLElement
    el.scrollTop = 0
    const out: number[] = []
    let last = 0
    const frame = (t: number) => {
      if (last) out.push(t - last)
      last = t
      const before = el.scrollTop
      el.scrollTop += args.step
      if (el.scrollTop === before || out.length >= args.cap) return resolve(out)
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

/** Waits until the page has asked for nothing new for a while (the members' profiles arriving). */
async function quiet(page: Page) {
  let seen = -1
  for (let i = 0; i < 240; i++) {
    const n = await page.evaluate(() => performance.getEntriesByType('resource').length)
    if (n === seen) return
    seen = n
    await page.waitForTimeout(500)
  }
}

export default async function run(bench: Bench<MembersApp>): Promise<void> {
  const app = await bench.app()
  // Made people (friends of someone else, so the signed-in user's own lists stay as seeded).
  const made = await app.control.friends.seed('10004', BIG.members)
  const ids = Array.from({ length: made.count }, (_, i) => String(Number(made.first) + i))
  app.peer.state.imGroups.push(
    groupRecord(BIG.id, '两千人', O.userId, ids),
    groupRecord(SMALL.id, '四十人', O.userId, ids.slice(0, SMALL.members - 1)),
  )

  const page = await hookedPage(app)
  await signIn(page, app, O)

  const openList = async (g: { id: string; members: number }) => {
    await call(page, 'nav.open', `/${LIST}?id=${g.id}`)
    await page.waitForSelector(`.tv-page[data-route="${LIST}"] .window-rows[data-total="20"]`)
    await page.evaluate(grow, g.members)
    await quiet(page)
    await settle(page, 500)
  }

  const longFrames: number[] = []
  const shortFrames: number[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await openList(BIG)
    await page.evaluate(scrollTimed, { step: 120, cap: 400 })
    await settle(page)
    const long = await page.evaluate(scrollTimed, { step: 120, cap: 3000 })
    longFrames.push(...long)
    await call(page, 'nav.back')
    await settle(page)

    await openList(SMALL)
    const short = await framesAtLeast(long.length, async () => {
      await settle(page, 100)
      return page.evaluate(scrollTimed, { step: 120, cap: 3000 })
    })
    shortFrames.push(...short)
    await call(page, 'nav.back')
    await settle(page)
  }

  scrollVerdict(
    bench,
    `member list scroll p95 frame interval, ${BIG.members} vs ${SMALL.members}`,
    { frames: longFrames, size: BIG.members },
    { frames: shortFrames, size: SMALL.members },
    BUDGET,
  )
}
