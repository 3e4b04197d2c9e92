import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { loadSettings } from '../../../config/env.ts'
import { peerControl } from '../control.ts'
import type { Peer } from '../peer.ts'
import type { ImGroup, ImMessage, ImSession, ImUser, PeerState } from '../state.ts'
import { startTestPeer } from '../testPeer.ts'
import { seedHistory, type SeedConversation } from './seedHistory.ts'

const root = fileURLToPath(new URL('../../..', import.meta.url))
const settings: Record<string, string> = { ...loadSettings(root), TAVLO_PEER_DEV: '1' }
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex')

interface Row {
  id: string
  toBizId: string
  toBizType: '用户' | '群'
  lastMsgContent: string
  lastMsgDate: number
  unreadCount: number
}

describe('the seeded conversations, as a client sees them', () => {
  let peer: Peer
  const sockets: WebSocket[] = []
  beforeAll(async () => {
    // The app server serves the demo pictures from the app's static files.
    peer = await startTestPeer({ settings, appDir: `${root}public`, quiet: true, demoHistory: true })
  })
  afterAll(async () => {
    for (const ws of sockets) ws.close()
    await peer.close()
  })

  async function rows(token: string): Promise<Row[]> {
    const text = JSON.stringify({ pageSize: 100, startTime: '' })
    const res = await fetch(peer.urls.imBackend + '/imSession/myList', {
      method: 'POST',
      headers: {
        'user-channel': 'APP',
        'user-version': '2.9.18',
        token,
        sign: md5(text + settings.TAVLO_SIGN_SALT),
        'content-type': 'application/json',
      },
      body: text,
    })
    const reply = (await res.json()) as { retCode: string; data: Row[] }
    expect(reply.retCode).toBe('000000')
    return reply.data
  }

  /** The user's socket: each history request answered with its page, newest first. */
  async function historian(token: string, userId: string) {
    const port = new URL(peer.urls.imServer!).port
    const q = `token=${token}&username=${settings.TAVLO_IM_USERNAME}&password=${settings.TAVLO_IM_PASSWORD}`
    const ws = new WebSocket(`ws://127.0.0.1:${port}?${q}`)
    sockets.push(ws)
    const frames: any[] = []
    let wake = () => {}
    ws.on('message', (m) => {
      frames.push(JSON.parse(String(m)))
      wake()
    })
    const next = async (command: number) => {
      for (;;) {
        const at = frames.findIndex((f) => f.command === command)
        if (at >= 0) return frames.splice(at, 1)[0]
        await new Promise<void>((r) => (wake = r))
      }
    }
    await next(6)
    return async (row: Row): Promise<ImMessage[]> => {
      const group = row.toBizType === '群'
      const filter = group ? { groupId: row.toBizId } : { fromUserId: row.toBizId }
      ws.send(JSON.stringify({ cmd: 19, userId, offset: 0, count: 100, type: 1, ...filter }))
      const reply = await next(20)
      return group ? reply.data.groups[row.toBizId] : reply.data.friends[row.toBizId]
    }
  }

  it('every session shows the newest message of its history, and counts what came after its owner last read', async () => {
    const control = peerControl(peer.urls.imBackend)
    const media = new Set<string>()
    const owners = [...new Set(peer.state.imSessions.map((s) => s.userId))]
    expect(owners.length).toBeGreaterThanOrEqual(4)
    let unreadRows = 0
    for (const userId of owners) {
      const { token } = await control.issueSession(userId)
      const list = await rows(token)
      expect(list.map((r) => r.id).sort()).toEqual(
        peer.state.imSessions
          .filter((s) => s.userId === userId)
          .map((s) => s.id)
          .sort(),
      )
      const historyOf = await historian(token, userId)
      for (const row of list) {
        const where = `${userId} with ${row.toBizId}`
        const history = await historyOf(row)
        expect(history.length, where).toBeGreaterThan(4)
        expect(history[0].content, where).toBe(row.lastMsgContent)
        expect(history[0].createTime, where).toBe(row.lastMsgDate)
        // A few days of it, recent, with a picture and a voice among them.
        const span = history[0].createTime - history.at(-1)!.createTime
        expect(span, where).toBeGreaterThan(24 * 3600_000)
        expect(Date.now() - history.at(-1)!.createTime, where).toBeLessThan(10 * 24 * 3600_000)
        expect(
          history.map((m) => m.msgType),
          where,
        ).toEqual(expect.arrayContaining([1, 2]))
        // The server's receipts: newest first, the others' messages its owner has not read, then
        // nothing unread behind them.
        const read = (m: ImMessage) => m.from === userId || !!peer.state.imReads.get(m.id)?.has(userId)
        const after = history.findIndex(read)
        const unread = after < 0 ? history.length : after
        expect(unread, where).toBe(row.unreadCount)
        expect(history.slice(unread).every(read), where).toBe(true)
        if (row.unreadCount) unreadRows++
        for (const m of history) {
          const url = m.extras.imgUrl ?? m.extras.voiceUrl
          if (typeof url === 'string') media.add(url)
        }
      }
    }
    expect(unreadRows).toBeGreaterThan(0)
    for (const url of media) {
      const res = await fetch(url)
      expect(res.status, url).toBe(200)
      expect(res.headers.get('content-type'), url).toMatch(/^(image|audio)\//)
    }
  })

  it('a reset without the demo messages keeps the rows, with nothing unread; the next reset brings them back', async () => {
    const before = peer.state.imSessions.map((s) => [s.id, s.lastMsgContent])
    peer.reset({ demoHistory: false })
    expect(peer.state.imMessages).toEqual([])
    expect(peer.state.imSessions.map((s) => [s.id, s.lastMsgContent])).toEqual(before)
    expect(peer.state.imSessions.every((s) => s.unreadCount === 0 && s.lastMsgDate)).toBe(true)
    peer.reset()
    expect(peer.state.imMessages.length).toBeGreaterThan(30)
  })
})

describe('a seed whose sessions and history disagree', () => {
  const user = (userId: string) => ({ userId }) as ImUser
  const session = (userId: string, toBizId: string, toBizType: '用户' | '群' = '用户'): ImSession => ({
    id: `s${userId}${toBizId}`,
    userId,
    toBizId,
    toBizType,
    unreadCount: 0,
    lastMsgContent: '',
    lastMsgDate: null,
    isTop: '0',
    isDisturb: '0',
    atMsgId: '',
    atMsgAll: 'false',
    delMsgTime: null,
  })
  const state = (sessions: ImSession[]) =>
    ({
      imUsers: ['1', '2', '3'].map(user),
      imGroups: [{ id: 'g', members: ['1', '2'] } as ImGroup],
      imSessions: sessions,
      imMessages: [],
      imReads: new Map(),
    }) as unknown as PeerState
  const pair = [session('1', '2'), session('2', '1')]
  const talk = (...messages: SeedConversation['messages']): SeedConversation[] => [
    { between: ['1', '2'], messages },
  ]
  const text = (from: string, minutesAgo: number, more = {}) => ({
    from,
    minutesAgo,
    content: '在吗',
    ...more,
  })

  it.each([
    ['a session has no history', [...pair, session('1', '3')], talk(text('1', 9)), /s13 has no history/],
    ['a conversation has no sessions', [], talk(text('1', 9)), /no seeded session of 1 with 用户 2/],
    ['times go back', pair, talk(text('1', 5), text('2', 9)), /#2: minutesAgo must fall/],
    [
      'a later message is read, an earlier one not',
      pair,
      talk(text('1', 9, { unreadBy: ['2'] }), text('1', 5)),
      /#2: 2 reads it but not the ones before/,
    ],
    [
      'someone writes past what they left unread',
      pair,
      talk(text('1', 9, { unreadBy: ['2'] }), text('2', 5)),
      /#2: 2 writes with messages unread/,
    ],
    [
      'a picture shows another preview',
      pair,
      talk(text('1', 9, { msgType: 1, content: '图', extras: { imgUrl: 'x', width: 1, height: 1 } })),
      /kind 1 shows "\[图片\]"/,
    ],
    [
      'a voice has no address',
      pair,
      talk(text('1', 9, { msgType: 2, content: '[语音]', extras: { duration: 3000 } })),
      /extras need voiceUrl/,
    ],
    [
      'a stranger posts in a group',
      [session('1', 'g', '群'), session('2', 'g', '群')],
      [{ groupId: 'g', messages: [text('3', 9)] }],
      /3 is not in the conversation/,
    ],
  ])('stops the peer when %s', (_, sessions, seed, why) => {
    expect(() => seedHistory(state(sessions), seed, Date.now())).toThrow(why)
  })

  it('derives each side of a group from the replay: last message, unread and mention', () => {
    const s = state([session('1', 'g', '群'), session('2', 'g', '群')])
    const now = Date.now()
    seedHistory(
      s,
      [
        {
          groupId: 'g',
          messages: [text('2', 9), { ...text('1', 5, { unreadBy: ['2'] }), extras: { at: '2' } }],
        },
      ],
      now,
    )
    const [mine, theirs] = s.imSessions
    const last = s.imMessages[1]
    expect(mine).toMatchObject({ lastMsgContent: '在吗', lastMsgDate: now - 5 * 60_000, unreadCount: 0 })
    expect(theirs).toMatchObject({ unreadCount: 1, atMsgId: last.id, atMsgAll: 'false' })
    expect(last.readBody).toEqual({ readCount: 0, unreadCount: 1 })
    expect(s.imReads.get(s.imMessages[0].id)).toEqual(new Set(['1']))
  })
})
