// The demo data as a new user meets it: signed in by SMS on a fresh peer, every one-to-one conversation
// of the list opens on the history its row promises, with the seeded picture and voice drawn.
import { mkdirSync } from 'node:fs'
import type { Page, WebSocket } from '@playwright/test'
import { appUrl, expect, test } from '../support'
import { HOME, LANDING, PHONE, routes, screen, toastText } from './helpers'

const SHOTS = '/tmp/shots/seed'
const ROOM = 'pages/room/single'
const room = (app: Page) => app.locator(`.tv-page[data-route="${ROOM}"]`)

async function shot(app: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await app.waitForTimeout(400)
  await app.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** The frames the page's sockets received and sent, parsed. */
function socketFrames(app: Page): { in: any[]; out: any[] } {
  const seen = { in: [] as any[], out: [] as any[] }
  app.on('websocket', (ws: WebSocket) => {
    const take = (list: any[]) => (f: { payload: string | Buffer }) => {
      try {
        list.push(JSON.parse(String(f.payload)))
      } catch {}
    }
    ws.on('framereceived', take(seen.in))
    ws.on('framesent', take(seen.out))
  })
  return seen
}

test('each seeded conversation opens on the history its row shows: last message, badge, picture and voice', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(90_000)
  workerPeer.reset({ demoHistory: true })
  const frames = socketFrames(app)

  // Signed in as the first demo user, as a new user does: landing, number, SMS code.
  await app.goto(appUrl() + '/#/' + LANDING)
  await expect.poll(() => routes(app)).toEqual([LANDING])
  await screen(app).getByRole('button', { name: '手机号登录' }).click()
  await expect.poll(() => routes(app)).toEqual([LANDING, PHONE])
  const phone = screen(app)
  await phone.getByPlaceholder('请输入手机号').fill('13800000001')
  await phone.getByRole('checkbox', { name: '同意协议' }).click()
  await phone.getByRole('button', { name: '获取短信验证码' }).click()
  await phone.getByLabel('验证码').pressSequentially(await peer.lastSmsCode('13800000001'))
  await expect(toastText(app, '登录成功')).toBeVisible()
  await expect.poll(() => routes(app), { timeout: 10_000 }).toEqual([HOME])

  const rows = screen(app).locator('.chat-item')
  await expect(rows.locator('.chat-item__title')).toHaveText(['一鸣', 'Tavlo 体验群', '安然姐', '周末羽毛球'])
  await expect(rows.filter({ hasText: '安然姐' }).getByTestId('badge')).toBeVisible()
  await shot(app, 'list')

  const peers = workerPeer.state.imSessions
    .filter((s) => s.userId === '10001' && s.toBizType === '用户')
    .map((s) => s.toBizId)
  expect(peers.length).toBeGreaterThanOrEqual(2)
  let badges = 0
  for (const id of peers) {
    const row = screen(app).locator(`.chat-item[data-id="${id}"]`)
    const title = await row.locator('.chat-item__title').innerText()
    const last = await row.locator('.chat-item__last').innerText()
    await expect(row.locator('.chat-item__time')).not.toBeEmpty()
    const badge = row.getByTestId('badge')
    const shown = (await badge.count()) ? Number(await badge.innerText()) : 0
    if (shown) badges++

    const asked = frames.in.filter((f) => f.command === 20).length
    await row.click()
    await expect.poll(() => routes(app)).toEqual([HOME, ROOM])
    await expect.poll(() => frames.in.filter((f) => f.command === 20).length).toBeGreaterThan(asked)
    const history: any[] = frames.in.filter((f) => f.command === 20).at(-1).data.friends[id]
    expect(history.length, title).toBeGreaterThan(4)

    // The whole history is on screen, newest at the bottom, and it ends with the row's last message.
    const bubbles = room(app).locator('[data-mid]')
    await expect(bubbles).toHaveCount(history.length)
    await expect(bubbles.first()).toHaveAttribute('data-mid', history[0].id)
    await expect(bubbles.first().locator('.msg-row__body')).toHaveText(last)

    // The badge counts the peer's messages since the user last read: the newest ones the peer sent
    // that are still unread, up to the user's own or a read one.
    const unread = history.findIndex((m) => m.from !== id || m.readBody?.unreadCount === 0)
    const unreadIds = history.slice(0, unread < 0 ? history.length : unread).map((m) => m.id)
    expect(unreadIds.length, title).toBe(shown)
    // Reading them sends their receipts.
    await expect
      .poll(() =>
        frames.out
          .filter((f) => f.cmd === 24 && unreadIds.includes(f.msgId))
          .map((f) => f.msgId)
          .sort(),
      )
      .toEqual([...unreadIds].sort())

    // The picture loads and the voice shows its length.
    const pic = room(app).locator('.msg-pic__img').first()
    await pic.scrollIntoViewIfNeeded()
    await expect
      .poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    const voice = history.find((m) => m.msgType === 2)
    await expect(room(app).locator(`[data-mid="${voice.id}"] .msg-audio__sec`)).toHaveText(
      `${Math.floor(voice.extras.duration / 1000)}″`,
    )
    await shot(app, `room-${id}`)

    await room(app).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => routes(app)).toEqual([HOME])
    await expect(row.getByTestId('badge')).toHaveCount(0)
  }
  expect(badges).toBeGreaterThan(0)
  // Read on the server too.
  const unreadRows = () => workerPeer.state.imSessions.filter((s) => s.userId === '10001' && s.unreadCount)
  await expect.poll(() => unreadRows().length).toBe(0)
})
