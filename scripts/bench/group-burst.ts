// A burst of group messages in chromium: 2000 messages from 200 senders over 20 groups, each through the
// IM client's message handler into chat/receiveMessage, with the browser's storage, until every save
// they asked for is written. Against the same burst one to one: the same 200 senders, each in a
// conversation of its own. The two kinds take turns (A B B A …); the ratio is of the medians. Also
// counted: the profile and group lookups the group burst made (at most one per sender, shared).
import { call, hookedPage, median, signIn, type Bench, type Hooks } from './lib/page.ts'

export const title = 'group receive burst'

const MESSAGES = 2000
const SENDERS = 200
const GROUPS = 20
const ROUNDS = 9
const BUDGET = 1.5
const ME = { userId: '10002', mobile: '13800000002' }

const sender = (i: number) => `s${String(i % 200).padStart(4, '0')}`
const groupId = (i: number) => `g${String(i % 20).padStart(4, '0')}`

/** One burst in the page: frames of one kind fed to the IM client; ms until every save is written. */
export async function burst(args: {
  round: number
  messages: number
  senders: number
  groups: number
  me: string
  group: boolean
}): Promise<number> {
  const hooks = (window as unknown as { __tavlo: Hooks }).__tavlo
  const texts: string[] = []
  const base = Date.now()
  for (let i = 0; i < args.messages; i++) {
    const from = `s${String(i % args.senders).padStart(4, '0')}`
    const addressed = args.group
      ? { chatType: 1, groupId: `g${String(i % args.groups).padStart(4, '0')}`, extras: { at: '' } }
      : { chatType: 2, to: args.me, extras: {} }
    texts.push(
      JSON.stringify({
        command: 11,
        code: 10000,
        msg: '',
        data: {
          id: `${args.group ? 'g' : 'p'}${args.round}-${i}-${Math.random().toString(36).slice(2)}`,
          from,
          cmd: 11,
          msgType: 0,
          content: `第${i}条消息：今天的会议改到下午三点，记得带上上周的报告。`,
          readBody: { readCount: 0, unreadCount: args.group ? 9 : 1 },
          createTime: base + i,
          ...addressed,
        },
      }),
    )
  }
  // Each burst starts from a quiet page: what the last one left behind is not charged to it.
  await new Promise((r) => setTimeout(r, 50))
  return new Promise<number>((resolve, reject) => {
    const started = performance.now()
    let seen = 0
    const off = hooks.chat.onReceive(() => {
      seen++
      if (seen < args.messages) return
      off()
      hooks.chat
        .flush()
        .then(() => resolve(performance.now() - started))
        .catch(reject)
    }) as unknown as () => void
    for (const t of texts) hooks.chat.feed(t)
  })
}

export default async function run(bench: Bench): Promise<void> {
  const app = await bench.app()
  const page = await hookedPage(app)
  const lookups = { user: 0, group: 0, counting: false }
  page.on('request', (r) => {
    if (!lookups.counting) return
    if (r.url().includes('/user/detail')) lookups.user++
    if (r.url().includes('/userGroup/detail')) lookups.group++
  })
  await signIn(page, app, ME)
  // The conversations are known, as after the server's list: the burst is about receiving.
  for (let i = 0; i < SENDERS; i++)
    await call(page, 'chat.dispatch', 'setConversation', {
      id: sender(i),
      type: 2,
      name: `用户${i}`,
      sid: `s-${i}`,
    })
  for (let i = 0; i < GROUPS; i++)
    await call(page, 'chat.dispatch', 'setConversation', {
      id: groupId(i),
      type: 1,
      name: `群${i}`,
      sid: `g-${i}`,
    })
  const args = { messages: MESSAGES, senders: SENDERS, groups: GROUPS, me: ME.userId }
  // Warm-ups load the code and settle the engine; they are not counted.
  await page.evaluate(burst, { ...args, round: 0, messages: 400, group: false })
  await page.evaluate(burst, { ...args, round: 0, messages: 400, group: true })
  const plain: number[] = []
  const group: number[] = []
  for (let r = 0; r < ROUNDS * 2; r++) {
    const isGroup = r % 4 === 1 || r % 4 === 2
    lookups.counting = isGroup
    const ms = await page.evaluate(burst, { ...args, round: r + 1, group: isGroup })
    lookups.counting = false
    ;(isGroup ? group : plain).push(ms)
  }
  // Every message was taken once: the counts add up.
  const counted = (await call(page, 'chat.unread')) as number
  const expected = 800 + ROUNDS * 2 * MESSAGES
  if (counted !== expected) throw new Error(`the store counted ${counted} unread messages, not ${expected}`)
  const ratio = median(group) / median(plain)
  const over = ratio > BUDGET
  if (over) bench.overBudget.push('group receive burst')
  bench.print(
    `group receive burst: ${(median(group) / MESSAGES).toFixed(3)} ms/message over ${GROUPS} groups, ` +
      `${(median(plain) / MESSAGES).toFixed(3)} ms/message one to one; ${ratio.toFixed(2)}× ` +
      `(budget ${BUDGET}×)${over ? '  OVER BUDGET' : ''}`,
  )
  const perSender = lookups.user / (ROUNDS * SENDERS)
  const tooMany = perSender > 1
  if (tooMany) bench.overBudget.push('group receive burst lookups')
  bench.print(
    `group receive burst lookups: ${lookups.user} profile, ${lookups.group} group over ${ROUNDS} bursts ` +
      `of ${SENDERS} senders (budget 1 per sender and burst)${tooMany ? '  OVER BUDGET' : ''}`,
  )
}
