// The chat store in the built app against the peer: two users, what each sees in its state and storage,
// the notification of a message that arrives in the background, and nothing lost or doubled across
// sign-outs, dropped sockets and restarts.
import type { Page, WebSocket } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { appUrl, bridge, expect, openApp, test } from '../support'

const SHOTS = '/tmp/shots/chat'
mkdirSync(SHOTS, { recursive: true })

const A = { userId: '10001', mobile: '13800000001', name: '林小溪' }
const B = { userId: '10002', mobile: '13800000002', name: '陈一鸣' }

interface StoredConversation {
  id: string
  name: string
  unread: number
  lastMessage: string
  lastTime: number
  sid: string
}
interface Pooled {
  id: string
  content: string
  createTime: number
}

async function launch(page: Page) {
  await page.goto(appUrl() + '/')
  await expect
    .poll(() =>
      bridge(page)
        .stack()
        .then((s) => s.length)
        .catch(() => 0),
    )
    .toBeGreaterThan(0)
}

/** Signs in with the SMS code the peer sent, and waits until the chat side is connected. */
async function signIn(page: Page, peer: { lastSmsCode(mobile: string): Promise<string> }, mobile: string) {
  const b = bridge(page)
  await b.call('session.sendSms', mobile)
  await b.call('session.signIn', mobile, await peer.lastSmsCode(mobile))
  await expect.poll(() => b.call('im.status').then((s) => (s as { signedIn: boolean }).signedIn)).toBe(true)
}

const conversations = (page: Page) => bridge(page).call('chat.conversations') as Promise<StoredConversation[]>
/** What the list shows of each conversation, in its order. */
const listed = async (page: Page) =>
  (await conversations(page)).map(({ id, name, unread, lastMessage, lastTime, sid }) => ({
    id,
    name,
    unread,
    lastMessage,
    lastTime,
    sid,
  }))
const conversation = async (page: Page, id: string) => (await conversations(page)).find((c) => c.id === id)
const pool = (page: Page, id: string) => bridge(page).call('chat.pool', id) as Promise<Pooled[]>

/** Frames of command 11 that reached the page's sockets. */
function chatFrames(page: Page): Array<{ id: string; content: string }> {
  const seen: Array<{ id: string; content: string }> = []
  page.on('websocket', (ws: WebSocket) =>
    ws.on('framereceived', (f) => {
      try {
        const frame = JSON.parse(String(f.payload))
        if (frame.command === 11) seen.push(frame.data)
      } catch {}
    }),
  )
  return seen
}

/** As the page's platform would report it when the phone puts the app in the background. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

test('a text from one user reaches the other’s conversation, pool and storage, and notifies in the background', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(60_000)
  const bPage = await openApp(browser)
  try {
    const bFrames = chatFrames(bPage)
    await launch(app)
    await launch(bPage)
    await signIn(app, peer, A.mobile)
    await signIn(bPage, peer, B.mobile)

    const sends: Array<Record<string, unknown>> = []
    app.on('request', (r) => {
      if (r.url().endsWith('/api/custom/message/send')) sends.push(JSON.parse(r.postData() ?? '{}'))
    })
    await bridge(app).call('im.send', B.userId, '你好，一鸣')
    expect(sends).toEqual([
      expect.objectContaining({
        from: A.userId,
        to: B.userId,
        cmd: 11,
        chatType: 2,
        msgType: 0,
        content: '你好，一鸣',
      }),
    ])
    expect(sends[0]).not.toHaveProperty('createTime')

    await expect
      .poll(() => conversation(bPage, A.userId))
      .toMatchObject({
        name: A.name,
        unread: 1,
        lastMessage: '你好，一鸣',
        sid: expect.any(String),
      })
    expect(bFrames.map((f) => f.content)).toEqual(['你好，一鸣'])
    expect((await pool(bPage, A.userId)).map((m) => m.content)).toEqual(['你好，一鸣'])
    expect(await bridge(bPage).call('chat.unread')).toBe(1)

    // A reload: the conversation and its pool come back from storage before the server is asked.
    await bPage.reload()
    await launch(bPage)
    await bridge(bPage).call('session.initUser')
    await expect
      .poll(() => conversation(bPage, A.userId))
      .toMatchObject({ unread: 1, lastMessage: '你好，一鸣' })
    await expect
      .poll(() => pool(bPage, A.userId).then((p) => p.map((m) => m.content)))
      .toEqual(['你好，一鸣'])

    // In the background a message raises a notification; its tap opens the one-to-one room.
    await expect
      .poll(() =>
        bridge(bPage)
          .call('im.status')
          .then((s) => (s as { signedIn: boolean }).signedIn),
      )
      .toBe(true)
    await setHidden(bPage, true)
    await bridge(app).call('im.send', B.userId, '晚上一起吃饭吗？')
    const banner = bPage.locator('.tavlo-notice')
    await expect(banner).toHaveCount(1)
    await expect(banner.locator('.tavlo-notice__title')).toHaveText(A.name)
    await expect(banner.locator('.tavlo-notice__content')).toHaveText('晚上一起吃饭吗？')
    await setHidden(bPage, false)
    await bPage.screenshot({ path: `${SHOTS}/notification.png` })
    await banner.click()
    await expect
      .poll(() =>
        bridge(bPage)
          .stack()
          .then((s) => s.at(-1)),
      )
      .toEqual(expect.objectContaining({ route: 'pages/room/single', options: { id: A.userId } }))
    // The room it opens marks the conversation read.
    await expect
      .poll(() => conversation(bPage, A.userId))
      .toMatchObject({ unread: 0, lastMessage: '晚上一起吃饭吗？' })
  } finally {
    await bPage.context().close()
  }
})

test('nothing lost, nothing doubled: signed out, after a restart, and across a dropped socket', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(90_000)
  await peer.im.setSendLimit(1000, 1000)
  const aToken = (await peer.issueSession(A.userId)).token
  let n = 0
  const replies: number[] = []
  const sendFromA = async (count: number) => {
    const ids: string[] = []
    for (let i = 0; i < count; i++) {
      const id = randomUUID()
      const res = await fetch(workerPeer.urls.imServer + '/api/custom/message/send', {
        method: 'POST',
        headers: { token: aToken, 'content-type': 'application/json' },
        body: JSON.stringify({
          id,
          from: A.userId,
          to: B.userId,
          cmd: 11,
          chatType: 2,
          msgType: 0,
          content: `第${++n}条`,
          extras: {},
        }),
      })
      const { code } = (await res.json()) as { code: number }
      expect(code).toBeLessThan(10020)
      replies.push(code)
      ids.push(id)
    }
    return ids
  }
  const b = bridge(app)
  const history = async () => {
    const reply = (await b.call('chat.history', A.userId, 500)) as {
      data: { friends: Record<string, Pooled[]> }
    }
    return reply.data.friends[A.userId].map((m) => m.id).reverse()
  }
  const listAsTheListPageDoes = () =>
    b.call('chat.dispatch', 'fetchConversationList', { startTime: '', pageSize: 10 })

  // 1. Fifty messages while B is signed out.
  const first = await sendFromA(50)
  await launch(app)
  await signIn(app, peer, B.mobile)
  await listAsTheListPageDoes()
  expect(await conversation(app, A.userId)).toMatchObject({ unread: 50, lastMessage: '第50条' })
  expect(await history()).toEqual(first)
  // Three more while B is online: they come over the socket into the pool.
  const live = await sendFromA(3)
  await expect.poll(() => pool(app, A.userId).then((p) => p.map((m) => m.id))).toEqual(live)
  expect(await conversation(app, A.userId)).toMatchObject({ unread: 53, lastMessage: '第53条' })
  // The offline frame changes nothing.
  const before = await listed(app)
  await b.call('chat.offline')
  await app.waitForTimeout(300)
  expect(await listed(app)).toEqual(before)

  // 2. A restart keeps every conversation and pooled message.
  const keptPool = await pool(app, A.userId)
  await app.reload()
  await launch(app)
  await b.call('session.initUser')
  await expect.poll(() => listed(app)).toEqual(before)
  await expect
    .poll(() => pool(app, A.userId).then((p) => p.map((m) => m.id)))
    .toEqual(keptPool.map((m) => m.id))

  // 3. Fifty more, the socket cut in the middle of them: the pool catches up on what the socket missed.
  await expect.poll(() => b.call('im.status').then((s) => (s as { signedIn: boolean }).signedIn)).toBe(true)
  const logins = ((await b.call('im.logins')) as number[]).length
  const second = await sendFromA(25)
  expect(await peer.im.drop(B.userId)).toBe(1)
  second.push(...(await sendFromA(25)))
  // B had no socket for some of them: the server kept those for later (10001).
  expect(replies.slice(-25)).toContain(10001)
  await expect
    .poll(async () => ((await b.call('im.logins')) as number[]).length, { timeout: 15_000 })
    .toBe(logins + 1)
  await listAsTheListPageDoes()
  const server = (await b.call('chat.session', A.userId)) as { unreadCount: number; lastMsgContent: string }
  expect(server).toMatchObject({ unreadCount: 103, lastMsgContent: '第103条' })
  expect(await conversation(app, A.userId)).toMatchObject({ unread: 103, lastMessage: '第103条' })
  await expect.poll(() => pool(app, A.userId).then((p) => p.map((m) => m.id))).toEqual(second.slice(-10))
  expect(await history()).toEqual([...first, ...live, ...second])
})
