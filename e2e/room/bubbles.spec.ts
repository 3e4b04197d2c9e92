/*
 * Serves a gallery page from source with Vite and checks in the browser how message bubbles are
 * drawn and when they report being seen. A test builds plain message objects, passes them into the
 * page through window.__gallery.show, then measures elements or reads the events kept on
 * window.__events. The server is started once for the file and shared by the tests, while each
 * test loads the page anew and so starts with an empty event list. Message ids come from one
 * counter in this module, so selectors such as #msg_m3 depend on how often the builders ran
 * before.
 */
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { createServer, type ViteDevServer } from 'vite'
import { expect, settings, test } from '../support'

// The bubbles are drawn here on a test page of their own (e2e/room/gallery), served from source, in
// the real browser: sizes, notice lines and the read observer against a scroll view.
const root = fileURLToPath(new URL('../..', import.meta.url))
// A port of this worker's group that its peer leaves free (the peer takes the first five).
const port = Number(settings.TAVLO_APP_PORT) + 5
const shots = '/tmp/shots/bubbles'
/**
 * Set in beforeAll and closed in afterAll; it stays undefined if createServer rejects.
 */
let vite: ViteDevServer

test.beforeAll(async () => {
  // root ends in a slash, because resolving '../..' as a URL gives a directory, so file names can
  // be appended directly. With strictPort a taken port makes the start fail; otherwise Vite would
  // move to another port while open() still asks for this one. The cache directory of its own
  // keeps the pre-bundled dependencies apart from those of another Vite server on the same root.
  vite = await createServer({
    root,
    configFile: root + 'vite.config.ts',
    cacheDir: root + '.tmp/vite-gallery',
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  })
  await vite.listen()
})
test.afterAll(async () => {
  // afterAll runs even when beforeAll failed, hence the optional call.
  await vite?.close()
})

/**
 * Read once, so that creation times differ by exactly one second per message: m1 is now - 1000, m2
 * is now - 2000.
 */
const now = Date.now()
let n = 0
/**
 * Builds a received text from u2 unless told otherwise. The overrides are spread last and win over
 * every default, the id included, but a message with an id of its own still uses up a number of
 * the counter.
 */
function m(over: Record<string, unknown>) {
  n++
  return {
    id: `m${n}`,
    from: 'u2',
    to: 'me',
    cmd: 11,
    chatType: 2,
    msgType: 0,
    content: '',
    extras: {},
    createTime: now - 1000 * n,
    ...over,
  }
}
/**
 * The same for a sent message, read by the peer and delivered. The caller's fields come last here
 * too, so status: 'loading' replaces 'success'.
 */
const mine = (over: Record<string, unknown>) =>
  m({ from: 'me', to: 'u2', readBody: { readCount: 1, unreadCount: 0 }, status: 'success', ...over })

/**
 * A function and not a constant, because each call draws fresh ids. The first call in a newly
 * loaded module gives m1 to m19 in the order below, which the size test relies on: the tall
 * picture is m3, the failed file m14. Inserting an entry shifts the ids of those after it, and the
 * selectors must follow.
 */
const kinds = () => [
  m({ content: '你好[微笑]，资料在 https://docs.example.com/report/q3. 请看' }),
  mine({ content: '收到[强][爱心]', readBody: { readCount: 0, unreadCount: 1 } }),
  m({
    msgType: 1,
    content: '[图片]',
    extras: { imgUrl: '/static/demo/news-1.jpg', width: 1000, height: 2000 },
  }),
  mine({
    msgType: 1,
    content: '[图片]',
    extras: { imgUrl: '/static/demo/banner-a1.jpg', width: 2000, height: 1000 },
    status: 'loading',
    progress: 40,
  }),
  m({ msgType: 2, content: '[语音]', extras: { voiceUrl: '/static/voice/news.mp3', duration: 30000 } }),
  mine({ msgType: 2, content: '[语音]', extras: { voiceUrl: '/static/voice/news.mp3', duration: 4000 } }),
  m({
    msgType: 3,
    content: '[视频]',
    extras: { videoUrl: 'x.mp4', thumb: '/static/demo/news-2.jpg', width: 640, height: 360, duration: 5 },
  }),
  mine({ msgType: 5, content: '[视频通话]', extras: { type: 'video', duration: 65 } }),
  m({ msgType: 5, content: '[已拒绝]', extras: { type: 'voice', duration: 0 } }),
  m({ msgType: 7, content: '[红包]', extras: { id: 'r1', type: '拼手气', brief: '' } }),
  m({
    msgType: 8,
    content: '[表情]',
    extras: { imgUrl: '/static/demo/avatar-3.png', imgWidth: 600, imgHeight: 300 },
  }),
  m({
    msgType: 10,
    content: '[群公告]',
    extras: {
      id: 'n1',
      title: '',
      content: '本周六上午十点在二楼会议室开会，请大家准时参加。会议内容：季度总结、下季度计划、团建安排。',
    },
  }),
  m({
    msgType: 11,
    content: '[个人名片]',
    extras: { type: 2, id: 'u3', avatar: '/static/demo/avatar-3.png', name: '王小五' },
  }),
  mine({
    msgType: 12,
    content: '[文件]',
    extras: { fileUrl: 'http://x/a.pdf', name: '第三季度经营分析报告（终稿）.PDF', size: 5 * 1048576 },
    status: 'error',
    errMsg: '消息发送过于频繁',
  }),
  m({
    msgType: 12,
    content: '[文件]',
    extras: { fileUrl: 'http://x/a.tar.gz', name: 'backup.tar.gz', size: 1536 },
  }),
  m({ msgType: 9, content: '撤回消息', nick: '陈一鸣', extras: { recallId: 'x' } }),
  mine({ msgType: 9, content: '撤回消息', extras: { recallId: 'y' } }),
  m({
    msgType: 13,
    content: '',
    extras: { rich: '<span user="me">林小溪</span>邀请<span user="u2">陈一鸣</span>加入了群聊' },
  }),
  m({ msgType: 4, content: '[礼物]' }),
]

async function open(page: Page) {
  await page.goto(`http://127.0.0.1:${port}/e2e/room/gallery/index.html`)
  // The gallery's script sets __gallery and mounts the app in one synchronous run, so once the
  // object is seen, show() has a mounted app to draw into.
  await page.waitForFunction(() => (window as any).__gallery)
}

/**
 * Width and height of the first match in whole pixels, or null when it has no box, which then
 * fails the comparison. Rounding matters for sizes derived from a ratio.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox()
  return b && [Math.round(b.width), Math.round(b.height)]
}

test('every kind is drawn at its size, with its marks and notice lines', async ({ page }) => {
  await open(page)
  // Needs to be the first use of the counter, since the ids below are written out.
  await page.evaluate((list) => (window as any).__gallery.show(list), kinds())
  // 750 rpx are the 375 px screen: half a pixel per rpx.
  expect(await box(page, '#msg_m3 .msg-pic')).toEqual([100, 200])
  // The ratio of the given size is kept: 2000×1000 becomes 180×90 here, and the 600×300 sticker
  // below becomes 150×75.
  expect(await box(page, '#msg_m4 .msg-pic')).toEqual([180, 90])
  expect(await box(page, '#msg_m5 .msg-audio')).toEqual([150, 40])
  expect(await box(page, '#msg_m11 .msg-face')).toEqual([150, 75])
  // 640×360 at a width of 180 gives a height of 180 × 360 / 640 = 101.25, rounded to 101.
  expect(await box(page, '#msg_m7 .msg-video')).toEqual([180, 101])
  // The link must end at "q3": the full stop after it in the content belongs to the sentence.
  await expect(page.locator('#msg_m1 .msg-text__link')).toHaveText('https://docs.example.com/report/q3')
  await expect(page.locator('#msg_m1 .msg-text__emoji')).toHaveCount(1)
  await expect(page.locator('#msg_m2 .msg-row__unread')).toHaveText('未读')
  // A duration of 65 is shown as one minute and five seconds.
  await expect(page.locator('#msg_m8 .msg-call__time')).toHaveText('01:05')
  await expect(page.locator('#msg_m10')).toContainText('恭喜发财，大吉大利')
  await expect(page.locator('#msg_m14 .msg-row__error')).toBeVisible()
  await expect(page.locator('#msg_m15 .file-badge')).toHaveAttribute('data-type', 'other')
  await expect(page.getByText('陈一鸣撤回了一条消息')).toBeVisible()
  await expect(page.getByText('你撤回了一条消息')).toBeVisible()
  // The names written in the rich text are replaced: the signed-in user's becomes 你, and u2's
  // becomes the remark that the gallery's user table holds for u2.
  await expect(page.locator('.msg-inform')).toHaveText('你邀请老陈加入了群聊')
  // Kind 4 still gets its row, but its content text must not show up in the body.
  await expect(page.locator('#msg_m19 .msg-row__body')).toBeEmpty()
  const view = page.locator('#scrollView')
  // Takes four screenshots at scroll offsets 0, 700, 1400 and 2100.
  for (let i = 0, top = 0; i < 4; i++, top += 700) {
    await view.evaluate((el, t) => (el.scrollTop = t), top)
    await page.screenshot({ path: `${shots}/room-kinds-${i + 1}.png` })
  }
})

test('a received unread message reports once more than a tenth of it shows, in the scroll view', async ({
  page,
}) => {
  await open(page)
  // Thirty sent messages push the target far below the first screen, so nothing can be reported
  // before the test scrolls.
  const fillers = Array.from({ length: 30 }, (_v, i) => mine({ content: `第${i + 1}条` }))
  // The repeated text makes the row tall, so that small shares of it are still several pixels.
  const target = m({
    id: 'target',
    content: '一条很长的消息'.repeat(12),
    readBody: { readCount: 0, unreadCount: 1 },
  })
  const again = m({
    id: 'again',
    content: '读回执发送失败的消息'.repeat(12),
    readBody: { readCount: 0, unreadCount: 1 },
  })
  // The target goes into readOk before the list is drawn, so its report is answered at once;
  // "again" is left out and its reports stay unanswered. The second run of fillers gets a "b" on
  // each id, because ids serve as Vue keys and must not repeat.
  await page.evaluate(
    ([list]) => {
      ;(window as any).__gallery.readOk.add('target')
      ;(window as any).__gallery.show(list)
    },
    [[...fillers, target, ...fillers.map((f) => ({ ...f, id: f.id + 'b' })), again]],
  )
  const view = page.locator('#scrollView')
  // Ids of the "appear" events in the order raised, repeats included.
  const appeared = () =>
    page.evaluate(() =>
      (window as any).__events.filter((e: any) => e.name === 'appear').map((e: any) => e.id),
    )
  /** Scrolls so that this share of the element shows at the bottom of the view. */
  const showShare = (id: string, share: number) =>
    view.evaluate(
      (el, [i, s]) => {
        const row = document.getElementById(i as string)!
        // Puts the bottom edge of the view at the given share of the row. With a view 800 high and
        // a row at 2000 that is 100 high, share 0.3 gives 2000 - 800 + 30 = 1230, so the view ends
        // at 2030 and 30 pixels show. Share -1 ends the view one row height above the row, out of
        // sight.
        el.scrollTop = row.offsetTop - el.clientHeight + row.offsetHeight * (s as number)
      },
      [id, share] as const,
    )
  // That something does not happen can't be polled for, so the observer gets a fixed time to
  // report first.
  await page.waitForTimeout(200)
  expect(await appeared()).toEqual([])
  // A twentieth is under the threshold of a tenth, so no report may come; 0.3 below is over it.
  await showShare('msg_target', 0.05)
  await page.waitForTimeout(200)
  expect(await appeared()).toEqual([])
  await showShare('msg_target', 0.3)
  await expect.poll(appeared).toEqual(['target'])
  // Answered: gone out of view and back, it reports nothing more.
  await showShare('msg_target', -1)
  await showShare('msg_target', 1)
  await page.waitForTimeout(200)
  expect(await appeared()).toEqual(['target'])
  // Not answered (a failed read): each new crossing reports again.
  await showShare('msg_again', 0.5)
  await expect.poll(appeared).toEqual(['target', 'again'])
  await showShare('msg_again', -1)
  // Lets the observer notice that the row has left. With both scrolls inside one frame it would
  // see no change, and there would be no second crossing.
  await page.waitForTimeout(100)
  await showShare('msg_again', 0.5)
  await expect.poll(appeared).toEqual(['target', 'again', 'again'])
})

test('the history set draws one layout with names, dividers and no marks', async ({ page }) => {
  await open(page)
  // kinds() runs again here, so the ids depend on the tests that ran before; the checks below use
  // classes and texts instead. The user fields are added because the history bubbles take log
  // records.
  const records = kinds().map((r) => ({
    ...r,
    userId: r.from,
    userName: r.from === 'me' ? '林小溪' : '陈一鸣',
    avatarUrl: r.from === 'me' ? '/static/demo/avatar-1.png' : '/static/demo/avatar-2.png',
  }))
  await page.evaluate((list) => (window as any).__gallery.show(list, { history: true }), records)
  // The first picture is the 1000×2000 one, drawn here at twice its size in the room, 100×200.
  expect(await box(page, '.hmsg-row .msg-pic')).toEqual([200, 400])
  // The set holds unread, loading and failed messages, so an absent mark is down to the layout and
  // not to the data.
  await expect(page.locator('.msg-row__mark')).toHaveCount(0)
  await expect(page.locator('.msg-text__link')).toHaveCount(0)
  await expect(page.getByText('你撤回了一条消息')).toBeVisible()
  await page.screenshot({ path: `${shots}/history-kinds-1.png` })
  await page.locator('#scrollView').evaluate((el) => (el.scrollTop = 1400))
  await page.screenshot({ path: `${shots}/history-kinds-2.png` })
})
