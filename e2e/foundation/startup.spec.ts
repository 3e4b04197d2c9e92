/*
 * Checks what the app sends to the backend while it starts, by loading the root URL in a page and
 * reading back the requests that the peer recorded. Whatever must shape a launch (a portal
 * session, the privacy flag, blocked routes) is set up before goto, since goto is the launch.
 * Requests arrive on their own time, so a test polls for the expected count before it takes the
 * recorded request apart.
 */
import { appUrl, bridge, expect, imBackendUrl, test } from '../support'
import { signInByForm } from '../portal/helpers'

const ENTRY = 'pages/dw/pages/index/index'
const DEVICE_HEADERS = [
  'user-brand',
  'user-model',
  'user-platform',
  'user-system',
  'user-channel',
  'user-version',
]

test('a cold start opens the portal index and loads the server settings with a checked signature', async ({
  app,
  peer,
  context,
}) => {
  // With a portal session the index stays (without one it gives way to the portal sign-in).
  await signInByForm(context)
  await app.goto(appUrl() + '/')
  await expect(app).toHaveURL(new RegExp(`#/${ENTRY}$`))
  await expect
    .poll(() => bridge(app).stack())
    .toEqual([{ id: expect.any(Number), route: ENTRY, options: {} }])

  // The index page can be up before the request is recorded; without this wait req below could be
  // undefined.
  await expect.poll(async () => (await peer.received({ path: '/sysConfig/list' })).length).toBe(1)
  const [req] = await peer.received({ path: '/sysConfig/list' })
  expect(req.method).toBe('POST')
  expect(req.bodyText).toBe('{}')
  // the log masks the signature; the peer checked it (000000)
  expect(req.headers.sign).toBe('***')
  expect(req.retCode).toBe('000000')
  for (const h of DEVICE_HEADERS) expect(req.headers).toHaveProperty(h)
  expect(req.headers['user-channel']).toBe('APP')
  expect(req.headers['user-version']).toBe('2.9.18')
  // The portal session does not fill this header: the token is sent, but empty.
  expect(req.headers.token).toBe('')
})

test('with the privacy terms accepted the device is reported 1 s after launch, with its headers', async ({
  app,
  peer,
}) => {
  // An init script runs before the page's own scripts, so the flag is already there when the app
  // launches.
  await app.addInitScript(() => localStorage.setItem('__privacy_agreed', 'true'))
  // Taken before the navigation, so loading and polling time count too; that leaves only a lower
  // bound to assert.
  const started = Date.now()
  await app.goto(appUrl() + '/')
  await expect.poll(async () => (await peer.received({ path: '/user/reportDevice' })).length).toBe(1)
  expect(Date.now() - started).toBeGreaterThanOrEqual(1000)
  const [req] = await peer.received({ path: '/user/reportDevice' })
  const body = req.body as Record<string, string>
  expect(req.retCode).toBe('000000')
  expect(body).toMatchObject({ channel: 'APP', event: 'start', platform: 'android' })
  expect(body.pushId).toBeTruthy()
  expect(body.deviceId).toBeTruthy()
  expect(req.headers['user-platform']).toBe('android')
  expect(req.headers['user-brand']).toBe(body.brand)
  expect(req.headers.sign).toBe('***')
})

test('on Android without accepted terms there is no device report', async ({ app, peer }) => {
  await app.goto(appUrl() + '/')
  await expect.poll(async () => (await peer.received({ path: '/sysConfig/list' })).length).toBe(1)
  // Longer than the 1 s delay of the report, so an empty list means it was not sent, not that it
  // is still due.
  await app.waitForTimeout(1600)
  expect(await peer.received({ path: '/user/reportDevice' })).toEqual([])
})

test('launched with the IM backend unreachable, the settings load at the next connection', async ({
  app,
  peer,
  context,
}) => {
  const backend = new URL(imBackendUrl()).origin
  let refused = 0
  await app.route(`${backend}/**`, (route) => {
    refused++
    return route.abort('connectionrefused')
  })
  await app.goto(appUrl() + '/')
  // One refused call shows that the launch did try; lifting the block earlier could let that first
  // attempt through.
  await expect.poll(() => refused).toBeGreaterThan(0)
  await app.unroute(`${backend}/**`)
  expect(await peer.received({ path: '/sysConfig/list' })).toEqual([])

  // The page is not reloaded: the settings must come from the same launch, on the change from
  // offline to online.
  await context.setOffline(true)
  await app.waitForTimeout(300)
  await context.setOffline(false)
  await expect.poll(async () => (await peer.received({ path: '/sysConfig/list' })).length).toBe(1)
  const [req] = await peer.received({ path: '/sysConfig/list' })
  expect(req.retCode).toBe('000000')
  // once loaded, a further connection loads nothing more
  await context.setOffline(true)
  await context.setOffline(false)
  await app.waitForTimeout(500)
  expect(await peer.received({ path: '/sysConfig/list' })).toHaveLength(1)
})
