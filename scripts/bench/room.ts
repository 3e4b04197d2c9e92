// The one-to-one room in chromium against the peer, with a long history against a short or empty one:
// opening (first paint of the list, first history page painted), adding an older page while paging
// back, and the frame intervals of a scroll through the whole history. The view must not move when a
// page is added.
import { randomUUID } from 'node:crypto'
import {
  call,
  framesAtLeast,
  hookedPage,
  median,
  scrollVerdict,
  settle,
  signIn,
  verdict,
  type Bench,
  type BenchApp,
  type Win,
} from './lib/page.ts'

export const title = 'chat room'

const A = { userId: '10001', mobile: '13800000001' }
const LONG = '10002'
const EMPTY = '10003'
const SHORT = '10004'
const BUDGET = 2
const RUNS = 9
const SWEEPS = 5
const ROOM = 'pages/room/single'

type RoomApp = BenchApp & {
  control: {
    issueSession(userId: string): Promise<{ token: string }>
    room: { seed(o: { a: string; b: string; count: number }): Promise<{ count: number }> }
  }
  peer: {
    urls: { imServer?: string }
    state: { imMessages: Array<{ id: string; from: string; to?: string; createTime: number }> }
  }
}

/**
 * Opens the room in the page and times, from the open, the first frame that shows the list and the
 * first frame that shows the first history page (a row of it, or "没有更多了" for an empty history).
 */
function openTimed(args: { url: string; total: number }): Promise<{ list: number; page: number }> {
  const w = window as unknown as Win
  return new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error(`the room ${args.url} did not show its first page`)), 30_000)
    const sel = '.tv-page[data-route="pages/room/single"]'
    // Rooms still sliding out from an earlier visit are not this one.
    const before = new Set(document.querySelectorAll(sel))
    const room = () => [...document.querySelectorAll(sel)].find((e) => !before.has(e))
    let list = 0
    const t0 = performance.now()
    const frame = () => {
      const t = performance.now()
      const el = room()?.querySelector<HTMLElement>('.room-list')
      if (!list && el) list = t - t0
      // The first page is in the list (or, with no history, its end is shown).
      const done = args.total
        ? Number(el?.dataset.total) >= args.total
        : !!el?.querySelector('.room-list__nomore')
      if (list && done) return resolve({ list, page: t - t0 })
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    void w.__tavlo.nav.open(args.url)
  })
}

/**
 * Pages back once, as a finger flicking up: to the oldest end every frame until the oldest message
 * loaded is drawn there (the older page is then asked for); from then the view is left alone. Gives
 * the work until the new page's newest row is drawn, not rounded to frames: from then until the page
 * is in the list and laid out, plus the frame that draws its rows (the list grows by frames, and the
 * wait for that frame is not work). Also how far the row the user saw at the top had moved by the
 * next frame.
 */
function olderTimed(args: { oldest: string; row: string }): Promise<{ ms: number; moved: number }> {
  return new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error(`no older page came with ${args.row}`)), 30_000)
    const rooms = document.querySelectorAll<HTMLElement>(`.tv-page[data-route="pages/room/single"]`)
    const room = rooms[rooms.length - 1]
    const el = room.querySelector('.room-list') as HTMLElement
    const total0 = el.dataset.total
    let t0 = 0
    let frameAt = 0
    let inList = 0
    let ms = 0
    let anchor: HTMLElement | null = null
    let top0 = 0
    const added = new MutationObserver(() => {
      if (!t0 || ms) return
      // Reading a position lays the list out: the change is paid for by then.
      if (!inList && el.dataset.total !== total0) {
        ;(anchor as HTMLElement).getBoundingClientRect()
        inList = performance.now() - t0
      }
      if (inList && room.querySelector(`[data-mid="${args.row}"]`)) {
        ;(anchor as HTMLElement).getBoundingClientRect()
        // Drawn along with the page: no frame between them.
        ms = frameAt > t0 + inList ? inList + (performance.now() - frameAt) : performance.now() - t0
        added.disconnect()
      }
    })
    added.observe(el, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-total'] })
    const frame = () => {
      const t = performance.now()
      frameAt = t
      if (!t0) {
        const oldest = room.querySelector<HTMLElement>(`[data-mid="${args.oldest}"]`)
        if (oldest && el.scrollHeight - el.clientHeight + el.scrollTop < 2) {
          t0 = t
          anchor = oldest
          top0 = anchor.getBoundingClientRect().top
        } else {
          el.scrollTop = -el.scrollHeight
        }
      } else if (ms) {
        const moved = Math.abs((anchor as HTMLElement).getBoundingClientRect().top - top0)
        return resolve({ ms, moved })
      }
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

/** Scrolls from the newest end to the oldest, a fixed step a frame; the intervals between frames. */
function scrollTimed(args: { step: number; cap: number }): Promise<number[]> {
  return new Promise((resolve) => {
    const rooms = document.querySelectorAll<HTMLElement>(`.tv-page[data-route="pages/room/single"]`)
    const room = rooms[rooms.length - 1]
    const el = room.querySelector('.room-list') as HTMLElement
    el.scrollTop = 0
    const out: number[] = []
    let last = 0
    let still = 0
    const frame = (t: number) => {
      if (last) out.push(t - last)
      last = t
      const before = el.scrollTop
      el.scrollTop -= args.step
      const atTop = el.scrollHeight - el.clientHeight + el.scrollTop < 2
      still = atTop && el.scrollTop === before ? still + 1 : 0
      if ((atTop && room.querySelector('.room-list__nomore') && still > 2) || out.length >= args.cap)
        return resolve(out)
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
}

async function sendTexts(imServer: string, token: string, from: string, to: string, n: number) {
  for (let i = 0; i < n; i++) {
    const m = {
      id: randomUUID(),
      from,
      to,
      cmd: 11,
      chatType: 2,
      msgType: 0,
      content: `刚刚的第${i + 1}条`,
      extras: {},
    }
    await fetch(imServer + '/api/custom/message/send', {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify(m),
    })
  }
}

export default async function run(bench: Bench<RoomApp>): Promise<void> {
  const app = await bench.app()
  await app.control.room.seed({ a: A.userId, b: LONG, count: 1000 })
  await app.control.room.seed({ a: A.userId, b: SHORT, count: 50 })
  const page = await hookedPage(app)
  await signIn(page, app, A)
  for (const [id, name] of [
    [LONG, '陈一鸣'],
    [EMPTY, '王安然'],
    [SHORT, '赵思远'],
  ])
    await call(page, 'chat.dispatch', 'setConversation', { id, type: 2, name })
  // Ten just now, so the long room's pool holds ten.
  const { token } = await app.control.issueSession(LONG)
  await sendTexts(app.peer.urls.imServer as string, token, LONG, A.userId, 10)
  await page.waitForFunction(
    async (id) => ((await (window as unknown as Win).__tavlo.chat.pool(id)) as unknown[]).length === 10,
    LONG,
  )
  const history = app.peer.state.imMessages
    .filter((m) => (m.from === LONG && m.to === A.userId) || (m.from === A.userId && m.to === LONG))
    .sort((x, y) => x.createTime - y.createTime)
  const newest = [...history].reverse()

  // ---- opening ----
  const open = async (id: string, total: number) => {
    const t = await page.evaluate(openTimed, { url: `/${ROOM}?id=${id}`, total })
    await settle(page)
    await call(page, 'nav.back')
    await settle(page)
    return t
  }
  // The page's code and the first history replies are not what is measured.
  await open(LONG, 50)
  await open(EMPTY, 0)
  const full: Array<{ list: number; page: number }> = []
  const empty: Array<{ list: number; page: number }> = []
  // Taking turns, and which goes first in turn too (A B B A …): the machine's load drifts, and the
  // room opened after the other one's close pays for what that close left behind.
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) {
      empty.push(await open(EMPTY, 0))
      full.push(await open(LONG, 50))
    } else {
      full.push(await open(LONG, 50))
      empty.push(await open(EMPTY, 0))
    }
  }
  const listRatio = median(full.map((t) => t.list)) / median(empty.map((t) => t.list))
  const pageRatio = median(full.map((t) => t.page)) / median(empty.map((t) => t.page))
  bench.print(
    `open → list: ${median(full.map((t) => t.list)).toFixed(0)} ms with 1000, ${median(empty.map((t) => t.list)).toFixed(0)} ms empty; ` +
      `open → first page: ${median(full.map((t) => t.page)).toFixed(0)} ms, ${median(empty.map((t) => t.page)).toFixed(0)} ms`,
  )
  verdict(bench, 'room open, first paint of the list, pool 10 + history 1000 vs empty', listRatio, BUDGET)
  verdict(bench, 'room open, first history page painted, 1000 vs empty', pageRatio, BUDGET)

  // ---- paging back, from a fresh room each sweep ----
  const few: number[] = []
  const many: number[] = []
  let moved = 0
  for (let sweep = 0; sweep < SWEEPS; sweep++) {
    if (sweep) {
      await call(page, 'nav.back')
      await settle(page)
    }
    await call(page, 'nav.open', `/${ROOM}?id=${LONG}`)
    await page.waitForSelector('.tv-page[data-route="pages/room/single"] .room-list[data-total="50"]')
    await settle(page)
    // Pages of 50 come newest first; an older page asks up to the oldest loaded time, that millisecond
    // included, so it repeats that message and brings 49: older page k (from 1) begins at newest[49k + 1].
    for (let k = 1; k < 20; k++) {
      const t = await page.evaluate(olderTimed, { oldest: newest[49 * k].id, row: newest[49 * k + 1].id })
      if (k === 1) few.push(t.ms)
      if (k === 19) many.push(t.ms)
      moved = Math.max(moved, t.moved)
      // The measured pages start from a calm page; the ones between only need their reply in.
      await settle(page, k === 1 || k >= 18 ? 200 : 50)
    }
  }
  bench.print(
    `older page added: ${median(few).toFixed(1)} ms with 50 loaded, ${median(many).toFixed(1)} ms with ${50 + 18 * 49}`,
  )
  verdict(bench, `room older page added, ${50 + 18 * 49} loaded vs 50`, median(many) / median(few), BUDGET)
  const jumped = moved >= 1
  if (jumped) bench.overBudget.push('room view moved')
  bench.print(
    `room view moved when a page was added: ${moved.toFixed(1)} px (budget 1 px)${jumped ? '  OVER BUDGET' : ''}`,
  )

  // ---- scrolling through, all loaded, from the newest end ----
  // The machine's load changes over time: the long room and the short one take turns, and the short
  // one's passes repeat until it has had as many frames as the long one.
  const toNewest = () =>
    page.evaluate(async () => {
      const rooms = document.querySelectorAll<HTMLElement>('.tv-page[data-route="pages/room/single"]')
      const face = rooms[rooms.length - 1].querySelector<HTMLElement>('[aria-label="表情"]') as HTMLElement
      // The face key opens and closes its panel, and each time the room goes to its newest end.
      face.click()
      await new Promise((r) => setTimeout(r, 200))
      face.click()
    })
  const longFrames: number[] = []
  const shortFrames: number[] = []
  // The long room is open with its 1000 loaded; the short one loads its 50 (and learns there is no more).
  const openShort = async () => {
    await call(page, 'nav.open', `/${ROOM}?id=${SHORT}`)
    await page.waitForSelector('.tv-page[data-route="pages/room/single"] .room-list[data-total="50"]')
    await settle(page, 800)
    await page.evaluate(scrollTimed, { step: 120, cap: 400 })
    await settle(page, 500)
  }
  for (let round = 0; round < 2; round++) {
    if (round) {
      // The long room again, paged back to its oldest.
      await call(page, 'nav.open', `/${ROOM}?id=${LONG}`)
      await page.waitForSelector('.tv-page[data-route="pages/room/single"] .room-list[data-total="50"]')
      await page.evaluate(scrollTimed, { step: 2000, cap: 3000 })
    }
    await toNewest()
    await settle(page, 1000)
    const long = await page.evaluate(scrollTimed, { step: 120, cap: 4000 })
    longFrames.push(...long)
    await call(page, 'nav.back')
    await settle(page)
    await openShort()
    const short = await framesAtLeast(long.length, async () => {
      await toNewest()
      await settle(page, 300)
      return page.evaluate(scrollTimed, { step: 120, cap: 4000 })
    })
    shortFrames.push(...short)
    await call(page, 'nav.back')
    await settle(page)
  }
  scrollVerdict(
    bench,
    'room scroll p95 frame interval, 1000 vs 50',
    { frames: longFrames, size: 1000 },
    { frames: shortFrames, size: 50 },
    BUDGET,
  )
}
