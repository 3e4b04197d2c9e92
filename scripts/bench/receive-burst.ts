// A burst of incoming chat messages in chromium: 2000 messages over 200 conversations, each through the
// IM client's message handler into chat/receiveMessage, with the browser's storage, until every save
// they asked for is written. Against the bare cost of the same messages: parse each frame and write it
// to storage once. The bare pass is short, so one stall of the shared machine would move the ratio: it
// runs once before each burst and twice after, and the middle one counts; the ratio is the median of
// nine rounds. A second figure: the same burst with a fifth of its messages delivered again (as a
// server does after a lost socket), against it without, in alternating rounds.
import { call, hookedPage, median, signIn, type Bench, type Hooks } from './lib/page.ts'

export const title = 'chat receive burst'

const MESSAGES = 2000
const CONVERSATIONS = 200
const ROUNDS = 9
const BUDGET = 3
/** Rounds of each kind for the redelivery figure, taken in turns. */
const AGAIN_ROUNDS = 5
const AGAIN_BUDGET = 1.5
const ME = { userId: '10002', mobile: '13800000002' }

interface Round {
  ms: number
  bare: number
}

/** One round in the page: the frames, fed to the IM client, then the same frames parsed and written bare. */
export async function round(args: {
  round: number
  messages: number
  conversations: number
  me: string
  /** Every fifth message is delivered a second time later in the burst. */
  again?: boolean
}): Promise<Round> {
  const w = window as unknown as {
    __tavlo: Hooks
    __bench?: { received: number }
  }
  const hooks = w.__tavlo
  const texts: string[] = []
  const base = Date.now()
  for (let i = 0; i < args.messages; i++) {
    const peer = `b${String(i % args.conversations).padStart(4, '0')}`
    texts.push(
      JSON.stringify({
        command: 11,
        code: 10000,
        msg: '',
        data: {
          id: `r${args.round}-${i}-${Math.random().toString(36).slice(2)}`,
          from: peer,
          to: args.me,
          cmd: 11,
          chatType: 2,
          msgType: 0,
          content: `第${i}条消息：今天的会议改到下午三点，记得带上上周的报告。`,
          extras: {},
          readBody: { readCount: 0, unreadCount: 1 },
          createTime: base + i,
        },
      }),
    )
  }
  if (args.again) {
    // A copy of an earlier message of the same conversation (often older than its pool), after every
    // fifth: a fifth of the burst comes twice.
    const fresh = texts.slice()
    texts.length = 0
    for (let i = 0; i < fresh.length; i++) {
      texts.push(fresh[i])
      if (i % 5 !== 4) continue
      const back = i - args.conversations * (1 + (i % 7))
      texts.push(fresh[back >= 0 ? back : i % args.conversations])
    }
  }
  // The bare cost: parse each frame and store its message, one write per message.
  const bareOnce = () => {
    const t0 = performance.now()
    for (let i = 0; i < texts.length; i++) {
      const frame = JSON.parse(texts[i]) as { data: unknown }
      localStorage.setItem(`bench_bare_${i % args.conversations}`, JSON.stringify(frame.data))
    }
    const ms = performance.now() - t0
    for (let i = 0; i < args.conversations; i++) localStorage.removeItem(`bench_bare_${i}`)
    return ms
  }
  // Each part starts from a quiet page: what one leaves behind (its garbage, storage commits) is not
  // charged to the next.
  const quiet = () => new Promise((r) => setTimeout(r, 50))
  const before = bareOnce()
  await quiet()
  const ms = await new Promise<number>((resolve, reject) => {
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
  await quiet()
  const bares = [before, bareOnce(), bareOnce()].sort((a, b) => a - b)
  return { ms, bare: bares[1] }
}

export default async function run(bench: Bench): Promise<void> {
  const app = await bench.app()
  const page = await hookedPage(app)
  await signIn(page, app, ME)
  // The conversations are known, as after the server's list: the burst is about receiving.
  for (let i = 0; i < CONVERSATIONS; i++) {
    const id = `b${String(i).padStart(4, '0')}`
    await call(page, 'chat.dispatch', 'setConversation', { id, type: 2, name: `用户${i}`, sid: `s-${id}` })
  }
  // A warm-up round loads the code and settles the engine; it is not counted.
  await page.evaluate(round, { round: 0, messages: 400, conversations: CONVERSATIONS, me: ME.userId })
  const rounds: Round[] = []
  for (let r = 1; r <= ROUNDS; r++) {
    rounds.push(
      await page.evaluate(round, {
        round: r,
        messages: MESSAGES,
        conversations: CONVERSATIONS,
        me: ME.userId,
      }),
    )
  }
  // The same burst with a fifth delivered again, against it without, in turns (A B B A …).
  const plain: number[] = []
  const again: number[] = []
  for (let r = 0; r < AGAIN_ROUNDS * 2; r++) {
    const twice = r % 4 === 1 || r % 4 === 2
    const res = await page.evaluate(round, {
      round: 100 + r,
      messages: MESSAGES,
      conversations: CONVERSATIONS,
      me: ME.userId,
      again: twice,
    })
    ;(twice ? again : plain).push(res.ms)
  }
  // Every message was taken once, none dropped and none counted twice: the counts add up.
  const counted = (await call(page, 'chat.unread')) as number
  const expected = 400 + (ROUNDS + AGAIN_ROUNDS * 2) * MESSAGES
  if (counted !== expected) throw new Error(`the store counted ${counted} unread messages, not ${expected}`)
  const perMessage = median(rounds.map((r) => r.ms)) / MESSAGES
  const ratio = median(rounds.map((r) => r.ms / r.bare))
  const bare = median(rounds.map((r) => r.bare)) / MESSAGES
  const over = ratio > BUDGET
  if (over) bench.overBudget.push('receive burst')
  bench.print(
    `receive burst: ${perMessage.toFixed(3)} ms/message, ${ratio.toFixed(1)}× bare parse + write ` +
      `(${bare.toFixed(3)} ms/message) (budget ${BUDGET}×)${over ? '  OVER BUDGET' : ''}`,
  )
  const againRatio = median(again) / median(plain)
  const againOver = againRatio > AGAIN_BUDGET
  if (againOver) bench.overBudget.push('receive burst delivered again')
  bench.print(
    `receive burst with a fifth delivered again: ${againRatio.toFixed(2)}× the same burst without ` +
      `(${(median(again) / MESSAGES).toFixed(3)} vs ${(median(plain) / MESSAGES).toFixed(3)} ms/message) ` +
      `(budget ${AGAIN_BUDGET}×)${againOver ? '  OVER BUDGET' : ''}`,
  )
}
