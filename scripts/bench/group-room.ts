// Opening a group room whose history holds 1000 texts from 200 senders (none of them a friend, so each
// name and picture is looked up), against a one-to-one room whose history holds the same 1000 texts:
// from the open to the frame that paints the first history page. The two rooms take turns (A B B A …)
// and the ratio is of the medians. Also counted: the profile lookups of the group room's first open,
// which resolve each drawn sender once, not each bubble.
import { randomUUID } from 'node:crypto'
import type { ImMessage, PeerState } from '../../peer/src/state.ts'
import { storeMessage } from '../../peer/src/imServer/store.ts'
import {
  call,
  groupRecord,
  hookedPage,
  median,
  settle,
  signIn,
  type Bench,
  type BenchApp,
  type Win,
} from './lib/page.ts'

export const title = 'group room'

const ME = { userId: '10001', mobile: '13800000001' }
const PEER = '10002'
const GID = '29001'
const SENDERS = 200
const HISTORY = 1000
const BUDGET = 1.5
const RUNS = 9

type GroupRoomApp = BenchApp & {
  control: { friends: { seed(userId: string, count: number): Promise<{ first: string; count: number }> } }
  peer: { state: PeerState }
}

/** From the open to the first frame whose list holds the first history page (50), in ms. */
function openTimed(args: { url: string; route: string }): Promise<number> {
  const w = window as unknown as Win
  return new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error(`the room ${args.url} did not show its first page`)), 30_000)
    const sel = `.tv-page[data-route="${args.route}"]`
    // Rooms still sliding out from an earlier visit are not this one.
    const before = new Set(document.querySelectorAll(sel))
    const room = () => [...document.querySelectorAll(sel)].find((e) => !before.has(e))
    const t0 = performance.now()
    const frame = () => {
      const el = room()?.querySelector<HTMLElement>('.room-list')
      if (Number(el?.dataset.total) >= 50 && el?.querySelector('[data-mid]'))
        return resolve(performance.now() - t0)
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    void w.__tavlo.nav.open(args.url)
  })
}

/** The same texts, one conversation's way or the other's, oldest first, a second apart. */
function texts(address: (i: number) => Pick<ImMessage, 'from' | 'to' | 'chatType' | 'groupId'>): ImMessage[] {
  const base = Date.now() - HISTORY * 1000 - 60_000
  return Array.from({ length: HISTORY }, (_, i) => ({
    id: randomUUID(),
    cmd: 11,
    msgType: 0,
    content: `第${i + 1}条：周末的安排大家看一下，有问题群里说。`,
    extras: {},
    readBody: { readCount: 1, unreadCount: 0 },
    createTime: base + i * 1000,
    ...address(i),
  }))
}

export default async function run(bench: Bench<GroupRoomApp>): Promise<void> {
  const app = await bench.app()
  const state = app.peer.state
  // Two hundred users who are not the signed-in user's friends: their names come by lookups.
  const made = await app.control.friends.seed('10004', SENDERS)
  const senders = Array.from({ length: SENDERS }, (_, i) => String(Number(made.first) + i))
  const group = groupRecord(GID, '两百人的群', ME.userId, senders)
  state.imGroups.push(group)
  for (const m of texts((i) => ({
    from: senders[i % SENDERS],
    chatType: 1,
    groupId: GID,
    extras: { at: '' },
  })))
    storeMessage(state, m)
  for (const m of texts((i) =>
    i % 2 ? { from: PEER, to: ME.userId, chatType: 2 } : { from: ME.userId, to: PEER, chatType: 2 },
  ))
    storeMessage(state, m)

  const page = await hookedPage(app)
  let lookups = 0
  page.on('request', (r) => {
    if (r.url().includes('/user/detail')) lookups++
  })
  await signIn(page, app, ME)
  await call(page, 'chat.dispatch', 'setConversation', { id: PEER, type: 2, name: '陈一鸣' })
  await call(page, 'chat.dispatch', 'setConversation', { id: GID, type: 1, name: group.name })
  await settle(page, 1000)

  const open = async (group: boolean) => {
    const route = group ? 'pages/room/multi' : 'pages/room/single'
    const t = await page.evaluate(openTimed, { url: `/${route}?id=${group ? GID : PEER}`, route })
    await settle(page)
    await call(page, 'nav.back')
    await settle(page)
    return t
  }
  // The pages' code and the first replies are not what is measured; the group's first open is where
  // its senders are looked up.
  lookups = 0
  await open(true)
  const firstLookups = lookups
  await open(false)
  const single: number[] = []
  const multi: number[] = []
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) {
      single.push(await open(false))
      multi.push(await open(true))
    } else {
      multi.push(await open(true))
      single.push(await open(false))
    }
  }
  const ratio = median(multi) / median(single)
  const over = ratio > BUDGET
  if (over) bench.overBudget.push('group room open')
  bench.print(
    `open → first page painted: ${median(multi).toFixed(0)} ms for the group of ${SENDERS} senders, ` +
      `${median(single).toFixed(0)} ms one to one, ${HISTORY} in each history`,
  )
  bench.print(
    `group room open, first page painted, vs one to one: ${ratio.toFixed(2)}× (budget ${BUDGET}×)` +
      `${over ? '  OVER BUDGET' : ''}`,
  )
  const tooMany = lookups > SENDERS
  if (tooMany) bench.overBudget.push('group room lookups')
  bench.print(
    `group room first open: ${firstLookups} profile lookups for the senders drawn of ${SENDERS}, ` +
      `${lookups - firstLookups} in the ${RUNS * 2 + 1} opens after (budget 1 per sender)` +
      `${tooMany ? '  OVER BUDGET' : ''}`,
  )
}
