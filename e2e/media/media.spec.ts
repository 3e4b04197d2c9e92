/*
 * Drives the app's media calls through the test bridge and checks each outcome against what the
 * peer recorded or what the page shows. The upload tests choose a channel in the peer's config,
 * launch, pick the photo, and where the upload succeeds, fetch the returned URL and compare its
 * bytes with the buffer given to the chooser. The config has to be set before the launch, because
 * the launch waits until the app reports that same channel. The other tests go straight to the
 * start page and cover the media cache, the scanner and the shared player.
 */
import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { appUrl, bridge, expect, settings, test } from '../support'

const PHOTO = readFileSync(new URL('../../peer/seed/media/photo.png', import.meta.url))

/** Opens the app with a live IM session and waits for the server settings (the upload channel) to load. */
async function launch(
  app: Page,
  peer: { issueSession(id: string): Promise<{ token: string }> },
  canal: string,
) {
  const { token } = await peer.issueSession('10001')
  // An init script runs before the page's own scripts, so the token is already stored, in JSON
  // form, when the app first reads it.
  await app.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  await app.goto(appUrl() + '/')
  // `canal` must equal the type the test set on the peer, or this poll times out; picking before
  // it matches could upload before the channel is known.
  await expect.poll(() => bridge(app).call('media.canal')).toBe(canal)
  return token
}

/** Starts a pick-and-upload, answers the file chooser with the photo, and gives the hook's outcome. */
async function pickAndUpload(app: Page): Promise<{ url?: string; error?: string }> {
  // The listener is registered before the call so the chooser event can't be missed. The call
  // itself stays un-awaited until the file is set, since its outcome depends on that file and
  // awaiting it here would hang.
  const chooser = app.waitForEvent('filechooser')
  const outcome = bridge(app).call('media.pickAndUpload') as Promise<{ url?: string; error?: string }>
  const fc = await chooser
  expect(fc.isMultiple()).toBe(false)
  await fc.setFiles({ name: '风景.png', mimeType: 'image/png', buffer: PHOTO })
  return outcome
}

async function bytesOf(url: string): Promise<Buffer> {
  // This fetch runs in the test process, not in the page, so the bytes come from the server and
  // not from the browser's cache.
  const res = await fetch(url)
  expect(res.status).toBe(200)
  return Buffer.from(await res.arrayBuffer())
}

test('channel "1": a picked image goes to the IM backend with the token, and its URL comes back', async ({
  app,
  peer,
}) => {
  await peer.setConfig({ 'sys.nib.upload.type': '1' })
  await launch(app, peer, '1')
  const { url, error } = await pickAndUpload(app)
  expect(error).toBeUndefined()
  // A directory of 32 hex digits, then the picked name 风景.png kept and percent-encoded as UTF-8.
  expect(url).toMatch(/\/files\/[0-9a-f]{32}\/%E9%A3%8E%E6%99%AF\.png$/)
  expect((await bytesOf(url!)).equals(PHOTO)).toBe(true)
  const [sent] = await peer.received({ path: '/sysFileUpload/upload' })
  // the log masks the token; the upload's success shows it was live
  expect(sent.headers.token).toBe('***')
  expect(sent.headers.sign).toBeUndefined()
  expect(sent.retCode).toBe('000000')
})

test('channel "2": a picked image goes to the bucket as a signed form POST, and its public URL comes back', async ({
  app,
  peer,
}) => {
  await peer.setConfig({ 'sys.nib.upload.type': '2' })
  await launch(app, peer, '2')
  const { url, error } = await pickAndUpload(app)
  expect(error).toBeUndefined()
  const base = settings.TAVLO_S3_PUBLIC_BASE
  expect(url!.startsWith(base + '/')).toBe(true)
  // The slice drops the base and its slash, leaving 36 hex digits or hyphens; the picked name is
  // gone and only its extension remains.
  expect(url!.slice(base.length + 1)).toMatch(/^[0-9a-f-]{36}\.png$/)
  expect((await bytesOf(url!)).equals(PHOTO)).toBe(true)
  const objects = await peer.storage.objects()
  // The one-element array also proves that a single object was stored, and `contentType` is
  // matched exactly, so `image/png` would fail.
  expect(objects).toEqual([expect.objectContaining({ via: 's3', contentType: 'image/', size: PHOTO.length })])
})

test('channel "2" with a wrong secret: the bucket refuses and the caller gets "文件上传失败"', async ({
  app,
  peer,
}) => {
  await peer.setConfig({ 'sys.nib.upload.type': '2' })
  // Only the peer's key changes; the app keeps signing with its own, so the two signatures differ.
  await peer.storage.setKeys({ secretKey: 'not-the-secret-the-app-signs-with-000000' })
  await launch(app, peer, '2')
  const { url, error } = await pickAndUpload(app)
  expect(url).toBeUndefined()
  expect(error).toBe('文件上传失败')
  const [refused] = await peer.received({ server: 'storage' })
  expect(refused.retCode).toBe('SignatureDoesNotMatch')
  expect(await peer.storage.objects()).toEqual([])
})

test('channel "4": a picked image goes to the cloud stand-in signed with the space secret, and its id comes back', async ({
  app,
  peer,
}) => {
  await peer.setConfig({ 'sys.nib.upload.type': '4' })
  await launch(app, peer, '4')
  const { url, error } = await pickAndUpload(app)
  expect(error).toBeUndefined()
  expect(url!.startsWith(`${settings.TAVLO_STORAGE_BASE}/cloud/${settings.TAVLO_CLOUD_SPACE_ID}/`)).toBe(true)
  expect((await bytesOf(url!)).equals(PHOTO)).toBe(true)
  const [sent] = await peer.received({ path: '/cloud/upload' })
  expect(sent.retCode).toBe('OK')
  // `toEqual` rejects any extra defined field, so these four are the whole recorded body.
  expect(sent.body).toEqual({
    provider: settings.TAVLO_CLOUD_PROVIDER,
    spaceId: settings.TAVLO_CLOUD_SPACE_ID,
    cloudPath: expect.any(String),
    timestamp: expect.stringMatching(/^\d+$/),
  })
  // The whole record is searched, so the secret would be caught in a header as well as in the
  // body.
  expect(JSON.stringify(sent)).not.toContain(settings.TAVLO_CLOUD_CLIENT_SECRET)
})

test('a downloaded avatar is stored in the media cache and still shown from the local copy after a reload', async ({
  app,
}) => {
  const avatar = appUrl() + '/static/demo/avatar-1.png'
  await app.goto(appUrl() + '/')
  const b = bridge(app)
  await expect.poll(() => b.call('media.queryAll')).toEqual([])
  const path = (await b.call('media.downToPath', avatar)) as string
  expect(path).toMatch(/^_doc\/media\/[0-9a-z]+\.png$/)

  await app.reload()
  // The reload wipes the page's memory, so this path has to come from persistent storage.
  await expect.poll(() => b.call('media.pathByUrl', avatar)).toBe(path)
  expect(await b.call('media.queryAll')).toEqual([{ url: avatar, path }])

  // Nothing may come from the network now: the picture is shown from the stored file.
  let fetched = 0
  app.on('request', (r) => {
    if (r.url().includes('avatar-1.png')) fetched++
  })
  const src = (await b.call('media.displayUrl', path)) as string
  expect(src).toMatch(/^blob:/)
  const width = await app.evaluate(async (s) => {
    const img = document.createElement('img')
    img.id = 'cached-avatar'
    img.src = s
    document.body.appendChild(img)
    // `decode` rejects if the bytes are not a usable image, so the width of 96 comes from a
    // picture that was really decoded.
    await img.decode()
    return img.naturalWidth
  }, src)
  expect(width).toBe(96)
  expect(fetched).toBe(0)
})

test('the scanner reads a QR code from a chosen picture, and a refusal ends it with "用户放弃了授权"', async ({
  app,
}) => {
  await app.addInitScript(() => {
    // No camera here: the scanner says so and still offers the album.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
  })
  await app.goto(appUrl() + '/')
  const b = bridge(app)
  await expect.poll(() => b.call('media.canal')).toBeTruthy()
  // Left pending while the test works the scanner's screen; it settles once the chosen picture has
  // been read.
  const outcome = b.call('media.scan')
  await expect(app.getByText('无法打开摄像头')).toBeVisible()
  const chooser = app.waitForEvent('filechooser')
  await app.getByRole('button', { name: '相册' }).click()
  await (await chooser).setFiles(new URL('./qr-card.png', import.meta.url).pathname)
  expect(await outcome).toEqual({ result: 'tavlo://user/card?id=10001&名=林小溪' })
  await expect(app.locator('.tavlo-scanner')).toHaveCount(0)

  // Written after the first scan, so only the second one meets the refusal.
  await app.evaluate(() =>
    localStorage.setItem('__permission_script', JSON.stringify({ 'android.permission.CAMERA': 'denied' })),
  )
  expect(await b.call('media.scan')).toEqual({ error: '用户放弃了授权' })
})

test('the shared player plays the app sounds: a ring is replaced by a message sound that then ends', async ({
  app,
}) => {
  await app.goto(appUrl() + '/')
  const b = bridge(app)
  await expect.poll(() => b.call('media.canal')).toBeTruthy()
  expect(await b.call('media.audio.paused')).toBe(true)
  await b.call('media.audio.loop', '/static/voice/bell.mp3')
  await expect.poll(() => b.call('media.audio.heard')).toEqual(['/static/voice/bell.mp3 play'])
  expect(await b.call('media.audio.paused')).toBe(false)
  await b.call('media.audio.once', '/static/voice/news.mp3')
  // `heard` accumulates, so each check compares the full history in order: the looping bell is cut
  // off with `stop`, while the message sound reaches `ended` by itself within the longer timeout.
  await expect
    .poll(() => b.call('media.audio.heard'), { timeout: 10_000 })
    .toEqual([
      '/static/voice/bell.mp3 play',
      '/static/voice/bell.mp3 stop',
      '/static/voice/news.mp3 play',
      '/static/voice/news.mp3 ended',
    ])
  expect(await b.call('media.audio.paused')).toBe(true)
})
