/*
 * Drives the page stack through the bridge and compares the resulting routes, options, address and
 * page events with exact lists. Every test begins with `launch`, which signs in to the portal,
 * waits until the index is alone on the stack and empties the event log, so expectations count
 * from that one page. A test that needs an IM session has to store it before `launch`, because the
 * session is written by a script that runs as the page loads.
 */
import { appUrl, bridge, expect, test } from '../support'
import type { Page } from '@playwright/test'
import { signInByForm } from '../portal/helpers'

const ENTRY = 'pages/dw/pages/index/index'

async function launch(app: Page) {
  // A start without a portal session leaves the index for the portal sign-in.
  await signInByForm(app.context())
  await app.goto(appUrl() + '/')
  await expect
    .poll(() =>
      bridge(app)
        .stack()
        .then((s) => s.map((p) => p.route)),
    )
    .toEqual([ENTRY])
  // Drops the index's own start-up events, so the first entry a test sees is the index's hide.
  await bridge(app).call('events.clear')
}

/** A stored IM session, as a sign-in leaves it. */
async function withImSession(app: Page, token: string, userId: string): Promise<void> {
  // Init scripts run before the page's own scripts on each navigation, reloads included. The
  // function is serialised into the browser and cannot close over the token or user id, so both go
  // in as an argument. They are stored as JSON, so 10001 is kept with its quotes.
  await app.context().addInitScript(
    ([t, u]) => {
      localStorage.setItem('token', JSON.stringify(t))
      localStorage.setItem('userId', JSON.stringify(u))
    },
    [token, userId],
  )
}

const routes = (app: Page) =>
  bridge(app)
    .stack()
    .then((s) => s.map((p) => p.route))
const events = async (app: Page) =>
  ((await bridge(app).call('events.list')) as Array<{ route: string; name: string }>).map(
    (e) => `${e.route} ${e.name}`,
  )

test('open, redirect, relaunch and back by n keep the stack and fire page events in order', async ({
  app,
  peer,
}) => {
  // The profile page asks the IM backend, which needs an IM session.
  await withImSession(app, (await peer.issueSession('10001')).token, '10001')
  await launch(app)
  const b = bridge(app)

  await b.call('nav.open', '/pages/group/qrcode')
  // The escapes decode to 中, & and #. Left raw, the & would split the query and the # would start
  // a fragment.
  await b.call('nav.open', '/pages/user/info?id=7&q=%E4%B8%AD%26%23')
  expect(await routes(app)).toEqual([ENTRY, 'pages/group/qrcode', 'pages/user/info'])
  expect((await b.stack())[2].options).toEqual({ id: '7', q: '中&#' })
  await expect(app.getByText('个人信息')).toBeVisible()
  await expect(app).toHaveURL(/#\/pages\/user\/info\?id=7/)

  // Replaces only the top entry: the profile page unloads without a hide, and the QR page beneath
  // gets no show.
  await b.call('nav.redirect', '/pages/setting/setting')
  expect(await routes(app)).toEqual([ENTRY, 'pages/group/qrcode', 'pages/setting/setting'])
  await b.call('nav.open', '/pages/about/about')
  // Takes the stack from four entries to two. In the event list below, about unloads before
  // setting, and setting gets no show on the way; only the page finally uncovered does.
  await b.call('nav.back', 2)
  expect(await routes(app)).toEqual([ENTRY, 'pages/group/qrcode'])
  await expect(app.getByText('群二维码')).toBeVisible()

  await b.call('nav.relaunch', '/pages/group/list')
  expect(await routes(app)).toEqual(['pages/group/list'])

  expect(await events(app)).toEqual([
    `${ENTRY} hide`,
    'pages/group/qrcode load',
    'pages/group/qrcode show',
    'pages/group/qrcode ready',
    'pages/group/qrcode hide',
    'pages/user/info load',
    'pages/user/info show',
    'pages/user/info ready',
    'pages/user/info unload',
    'pages/setting/setting load',
    'pages/setting/setting show',
    'pages/setting/setting ready',
    'pages/setting/setting hide',
    'pages/about/about load',
    'pages/about/about show',
    'pages/about/about ready',
    'pages/about/about unload',
    'pages/setting/setting unload',
    'pages/group/qrcode show',
    'pages/group/qrcode unload',
    `${ENTRY} unload`,
    'pages/group/list load',
    'pages/group/list show',
    'pages/group/list ready',
  ])
})

test("the browser's back button goes back one page", async ({ app }) => {
  await launch(app)
  const b = bridge(app)
  await b.call('nav.open', '/pages/group/qrcode')
  await b.call('nav.open', '/pages/about/about')
  await expect(app.getByText('关于我们')).toBeVisible()
  // The stack follows the browser's history asynchronously, hence the polling after each step
  // back.
  await app.goBack()
  await expect.poll(() => routes(app)).toEqual([ENTRY, 'pages/group/qrcode'])
  await expect(app).toHaveURL(/#\/pages\/group\/qrcode$/)
  await expect(app.getByText('群二维码')).toBeVisible()
  await app.goBack()
  await expect.poll(() => routes(app)).toEqual([ENTRY])
  // the portal index is a root page: back there leaves the stack as it is
  await app.goBack()
  // The expected stack equals the current one, so a poll would pass at once; the fixed wait gives
  // a wrong pop time to show.
  await app.waitForTimeout(300)
  expect(await routes(app)).toEqual([ENTRY])
})

test('a tapped chat notification returns to its open room or opens a new one', async ({ app }) => {
  await launch(app)
  const b = bridge(app)
  await b.call('nav.open', '/pages/room/single?id=10002')
  await b.call('nav.open', '/pages/group/qrcode')
  await b.call('nav.open', '/pages/about/about')

  // Room 10002 is second of four entries, so the tap drops the two pages above it instead of
  // adding another room.
  await b.call('notify.click', { busType: 'IM', cId: '10002', cType: 2 })
  await expect
    .poll(() => b.stack())
    .toEqual([
      expect.objectContaining({ route: ENTRY }),
      expect.objectContaining({ route: 'pages/room/single', options: { id: '10002' } }),
    ])

  // A different id stacks a second single room, and cType works as a string as well as a number.
  await b.call('notify.click', { busType: 'IM', cId: '10003', cType: '2' })
  await expect.poll(() => routes(app)).toEqual([ENTRY, 'pages/room/single', 'pages/room/single'])
  expect((await b.stack())[2].options).toEqual({ id: '10003' })

  await b.call('notify.click', { busType: 'IM', cId: '55', cType: 1 })
  await expect
    .poll(() => routes(app))
    .toEqual([ENTRY, 'pages/room/single', 'pages/room/single', 'pages/room/multi'])

  // This busType opens nothing, so the four entries must still be there after the wait.
  await b.call('notify.click', { busType: 'CMD', extras: {} })
  await app.waitForTimeout(200)
  expect(await routes(app)).toHaveLength(4)
})
