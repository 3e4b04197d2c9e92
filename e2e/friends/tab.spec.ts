// The friend tab as a user sees it: fixed rows, sections by index letter, the letter sidebar, the
// customer-service chat, and what a scanned text may make it do.
import { readFileSync } from 'node:fs'
import { expect, test } from '../support'
import { HOME, routes, screen, startSignedIn } from '../imhome/helpers'
import { addUser, befriend, friendTab, noCamera, scanText, shot, touchPath } from './helpers'

const A = '10001'

/** The built file of the pinyin table. */
function pinyinChunk(): string {
  const dist = process.env.TAVLO_E2E_DIST || 'dist'
  const manifest = JSON.parse(readFileSync(`${dist}/.vite/manifest.json`, 'utf8'))
  const key = Object.keys(manifest).find((k) => k.includes('node_modules/pinyin-pro/'))
  if (!key) throw new Error('no pinyin chunk in the build')
  return manifest[key].file.split('/').pop()
}

/** Friends of A across the alphabet, enough for the list to scroll well past one screen. */
const NAMES = ['白露', '丁一', '冯远', '高山', '何欢', '江河', '孔明', '刘洋', '马克', '牛犇', '欧阳', '潘多']
const MORE = ['秦川', '任真', '孙悟', '唐宁', '吴桐', '徐来', '杨帆', '周舟', 'Wendy', 'zoe', '9号', '_阿']

test('sections by letter, "#" last; the sidebar jumps to a section and marks it', async ({
  app,
  peer,
  workerPeer,
}) => {
  test.setTimeout(90_000)
  ;[...NAMES, ...MORE].forEach((name, i) => {
    const id = String(40001 + i)
    addUser(workerPeer, id, name, true)
    befriend(workerPeer, A, id)
  })
  const fetched: string[] = []
  app.on('request', (r) => fetched.push(new URL(r.url()).pathname.split('/').pop() ?? ''))
  await startSignedIn(app, peer, A)
  // The pinyin table comes with the friend tab, not with the home page.
  await expect(screen(app).locator('.chat-item').first()).toBeVisible()
  await app.waitForTimeout(500)
  expect(fetched).not.toContain(pinyinChunk())
  const tab = await friendTab(app)
  await expect(tab.locator('[data-test="friend-row"]')).toHaveCount(26)
  expect(fetched).toContain(pinyinChunk())
  await expect(tab.locator('[data-test="kefu"]')).toBeVisible()
  // 一鸣 (陈一鸣's remark) under Y, 安然姐 under A; Wendy and zoe under W and Z; the digit and "_" under "#".
  const letters = await tab
    .locator('[data-letter]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-letter')))
  expect(letters).toEqual([
    'A',
    'B',
    'D',
    'F',
    'G',
    'H',
    'J',
    'K',
    'L',
    'M',
    'N',
    'O',
    'P',
    'Q',
    'R',
    'S',
    'T',
    'W',
    'X',
    'Y',
    'Z',
    '#',
  ])
  await expect(tab.locator('[data-letter="W"] [data-test="friend-row"]')).toHaveText(['吴桐', 'Wendy'])
  await expect(tab.locator('[data-letter="#"] [data-test="friend-row"]')).toHaveText(['9号', '_阿'])
  await expect(tab.locator('.friends__bar-item--on')).toHaveCount(0)
  await shot(app, 'friend-tab-sections')

  // A finger moved on the sidebar from "D" to "K" brings section K up under the search bar.
  const bar = tab.locator('[data-test="letter-bar"]')
  const w = (await bar.locator('.friends__bar-item', { hasText: 'K' }).boundingBox())!
  const s = (await bar.locator('.friends__bar-item', { hasText: 'D' }).boundingBox())!
  await touchPath(
    app,
    [
      { x: s.x + s.width / 2, y: s.y + s.height / 2 },
      { x: w.x + w.width / 2, y: w.y + w.height / 2 },
    ],
    async () => {
      await expect(screen(app).locator('[data-test="letter-bubble"]')).toHaveText('K')
      await shot(app, 'friend-tab-sidebar')
    },
  )
  await expect(bar.locator('.friends__bar-item--on')).toHaveText('K')
  await expect(screen(app).locator('[data-test="letter-bubble"]')).toHaveCount(0)
  const search = (await tab.locator('.friends__search').boundingBox())!
  const header = (await tab.locator('[data-letter="K"] .friends__letter').boundingBox())!
  expect(Math.abs(header.y - (search.y + search.height))).toBeLessThanOrEqual(2)
  await expect(tab.locator('[data-letter="K"] [data-test="friend-row"]').first()).toBeInViewport()

  // Another tab and back: the list comes back where it was, K still marked.
  await screen(app).locator('.home__tab', { hasText: '消息' }).click()
  await expect(screen(app).locator('.chat-item').first()).toBeVisible()
  await friendTab(app)
  await expect(tab.locator('[data-letter="K"] [data-test="friend-row"]').first()).toBeInViewport()
  await expect(bar.locator('.friends__bar-item--on')).toHaveText('K')

  // A finger moved below the last item means the last section.
  const box = (await bar.boundingBox())!
  await touchPath(
    app,
    [
      { x: box.x + box.width / 2, y: box.y + box.height - 4 },
      { x: box.x + box.width / 2, y: box.y + box.height + 60 },
    ],
    () => expect(screen(app).locator('[data-test="letter-bubble"]')).toHaveText('#'),
  )
  await expect(tab.locator('[data-letter="#"] [data-test="friend-row"]').last()).toBeInViewport()
})

test('"官方客服" opens the room of 000000000; a scanned page call with arguments does nothing', async ({
  app,
  peer,
}) => {
  await noCamera(app)
  await startSignedIn(app, peer, A)
  const tab = await friendTab(app)
  const fromMenu = async () => {
    await tab.getByRole('button', { name: '更多' }).click()
    await tab.getByRole('button', { name: '扫一扫' }).click()
  }
  await scanText(app, 'API:singleChat?userId=10002&userName=官方客服', fromMenu)
  await scanText(app, 'PATH:/pages/room/single?id=10002', fromMenu)
  await app.waitForTimeout(500)
  expect(await routes(app)).toEqual([HOME])
  expect(
    await app.evaluate(() => (window as any).__tavlo.state('chat.conversationMap.000000000')),
  ).toBeUndefined()

  // The service chat by its own page call, which takes nothing from the text.
  await scanText(app, 'API:kefu?userId=10002', fromMenu)
  await expect
    .poll(() => app.evaluate(() => (window as any).__tavlo.stack().at(-1)))
    .toMatchObject({
      route: 'pages/room/single',
      options: { id: '000000000' },
    })
  await app.goBack()
  await expect.poll(() => routes(app)).toEqual([HOME])

  await tab.locator('[data-test="kefu"]').click()
  await expect
    .poll(() => app.evaluate(() => (window as any).__tavlo.stack().at(-1)))
    .toMatchObject({
      route: 'pages/room/single',
      options: { id: '000000000' },
    })
  expect(
    await app.evaluate(() => (window as any).__tavlo.state('chat.conversationMap.000000000')),
  ).toMatchObject({
    id: '000000000',
    type: 2,
    name: '官方客服',
    avatar: '/static/logo.png',
  })
})
