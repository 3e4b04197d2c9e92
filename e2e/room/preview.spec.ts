import { readFileSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { appUrl, bridge, expect, settings, test } from '../support'
import { signInByForm } from '../portal/helpers'
import { signFields } from '../../src/platform/cloudSign.ts'

/**
 * Resolved against this module, so the working directory doesn't matter. The 66.3 KB labels below
 * come from this file's length, so swapping in a PDF of another size means changing those strings
 * too.
 */
const PDF = readFileSync(new URL('../../public/static/demo/guide.pdf', import.meta.url))
const shots = '/tmp/shots/bubbles'

async function launch(app: Page) {
  // A start without a portal session leaves the first page for the portal sign-in.
  await signInByForm(app.context())
  await app.goto(appUrl() + '/')
  // A failed read of the stack counts as 0 pages, so polling goes on while the app is still
  // starting instead of failing the test.
  await expect
    .poll(() =>
      bridge(app)
        .stack()
        .then((s) => s.length)
        .catch(() => 0),
    )
    .toBeGreaterThan(0)
}

/** Puts a file into object storage (the cloud stand-in, signed as the app signs) and gives its address. */
async function stored(path: string, body: Buffer, type: string): Promise<string> {
  const fields = {
    provider: settings.TAVLO_CLOUD_PROVIDER,
    spaceId: settings.TAVLO_CLOUD_SPACE_ID,
    cloudPath: path,
    timestamp: String(Date.now()),
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  // Signed over the same object whose entries were just appended, so the text sent and the text
  // signed can't differ. The signature itself and the file are not part of what is signed.
  form.append('signature', await signFields(settings.TAVLO_CLOUD_CLIENT_SECRET, fields))
  form.append('file', new Blob([new Uint8Array(body)], { type }), path)
  const res = await fetch(settings.TAVLO_STORAGE_BASE + '/cloud/upload', { method: 'POST', body: form })
  // Stops here when an upload is refused; otherwise the failure would show up later as a puzzling
  // download error.
  expect(res.status).toBe(200)
  return ((await res.json()) as { fileID: string }).fileID
}

/** Names of the files in the app's "_doc/<folder>" (none when it does not exist). */
function docFiles(app: Page, folder: string): Promise<Array<{ name: string; size: number }>> {
  // The callback runs inside the page and can't see this module's variables, so the folder name
  // goes in as an argument.
  return app.evaluate(async (f) => {
    const out: Array<{ name: string; size: number }> = []
    try {
      const doc = await (await navigator.storage.getDirectory()).getDirectoryHandle('_doc')
      const dir = f ? await doc.getDirectoryHandle(f) : doc
      for await (const [name, handle] of (dir as any).entries()) {
        if (handle.kind === 'file') out.push({ name, size: (await handle.getFile()).size })
      }
    } catch {}
    // Directory entries come in no promised order; sorting lets callers compare whole lists.
    return out.sort((a, b) => a.name.localeCompare(b.name))
  }, folder)
}

/**
 * Names and addresses here contain "&" and "?". Unencoded, the "&" in a file name would end the
 * name parameter early.
 */
const q = encodeURIComponent

/** The page of a route; covered pages stay mounted underneath. */
const pageOf = (app: Page, route: string) => app.locator(`.tv-page[data-route="${route}"]`)
/**
 * Written without the leading slash, as in data-route; the addresses given to nav.open start with
 * one.
 */
const FILE = 'pages/preFile/preFile'
const VIDEO = 'pages/preVideo/preVideo'

test('file page: download with progress, cancel leaves nothing, then download and open', async ({
  app,
  peer,
}) => {
  const url = await stored('docs/report.pdf', PDF, 'application/pdf')
  await peer.storage.slow(16000)
  await launch(app)
  const name = '季度报告 & 附录?.PDF'
  await bridge(app).call(
    'nav.open',
    `/pages/preFile/preFile?url=${q(url)}&name=${q(name)}&size=${PDF.length}`,
  )

  await expect(pageOf(app, FILE).locator('.nav-bar__title')).toHaveText(name)
  await expect(app.locator('.pre-file .file-badge')).toHaveAttribute('data-type', 'pdf')
  // A locator is looked up afresh at each use, so this one also finds the button that comes back
  // after the cancel.
  const download = app.getByRole('button', { name: '下载(66.3 KB)' })
  await expect(download).toBeVisible()
  await app.screenshot({ path: `${shots}/prefile-start.png` })

  // Collected across both attempts: one GET for the cancelled download and one for the finished
  // one. The list is checked before the file is opened, so it says nothing about requests made by
  // opening.
  const gets: string[] = []
  app.on('request', (r) => {
    if (r.url() === url) gets.push(r.method())
  })
  await download.click()
  const line = app.locator('.pre-file__line')
  // Matches only once the loaded part is itself shown in KB, so some data has arrived by then.
  await expect(line).toContainText(/文件下载中\.\.\.\(\d+(\.\d)? KB\/66\.3 KB\)/)
  await expect
    .poll(() => app.getByRole('progressbar').getAttribute('aria-valuenow').then(Number))
    .toBeGreaterThan(0)
  await app.screenshot({ path: `${shots}/prefile-progress.png` })
  await app.getByRole('button', { name: '取消下载' }).click()
  await expect(download).toBeVisible()
  await expect(line).toHaveCount(0)
  // The two checks that follow look for something absent and would pass at once. The pause gives a
  // late error toast or a late file write time to appear.
  await app.waitForTimeout(1500)
  await expect(app.locator('.van-toast')).toBeHidden()
  expect(await docFiles(app, 'media')).toEqual([])

  await peer.storage.slow(0)
  await download.click()
  const open = app.getByRole('button', { name: '打开' })
  await expect(open).toBeVisible()
  expect(gets).toEqual(['GET', 'GET'])
  // The name is kept, made safe for a path: "?" cannot be part of a stored file's name.
  expect(await docFiles(app, 'media')).toEqual([{ name: '季度报告 & 附录_.PDF', size: PDF.length }])
  await app.screenshot({ path: `${shots}/prefile-done.png` })

  // The wait starts before the click, since the new tab could open before a later listener is in
  // place.
  const viewer = app.context().waitForEvent('page')
  await open.click()
  const tab = await viewer
  expect(tab.url()).toMatch(/^blob:/)
})

test('file page: a name from a message never leaves the media folder, and a same-named file is replaced', async ({
  app,
}) => {
  // The two bodies differ in length, 5 and 11 bytes, so the single remaining entry with size 11
  // proves that the second download replaced the first.
  const first = await stored('a/one.txt', Buffer.from('first'), 'text/plain')
  const second = await stored('b/two.txt', Buffer.from('second copy'), 'text/plain')
  await launch(app)
  for (const url of [first, second]) {
    await bridge(app).call('nav.open', `/pages/preFile/preFile?url=${q(url)}&name=${q('../media.db')}`)
    await expect(app.getByRole('button', { name: '下载(0 B)' })).toBeVisible()
    await app.getByRole('button', { name: '下载(0 B)' }).click()
    await expect(app.getByRole('button', { name: '打开' })).toBeVisible()
    await bridge(app).call('nav.back')
  }
  expect(await docFiles(app, 'media')).toEqual([{ name: 'media.db', size: 'second copy'.length }])
  // Looks one level up, where "../media.db" would have landed had the name been used as a path.
  expect((await docFiles(app, '')).map((f) => f.name)).not.toContain('media.db')
})

test('file page: a received file that holds a script never runs it in the app when opened', async ({
  app,
}) => {
  // Leaves a mark in localStorage, which the app could read if the script ran under the app's
  // origin. Both files use one key, so a single null at the end covers both.
  const script = `localStorage.setItem('tavlo_opened_script', location.href)`
  const files = [
    ['card.svg', `<svg xmlns="http://www.w3.org/2000/svg"><script>${script}</script></svg>`, 'image/svg+xml'],
    ['note.html', `<!doctype html><p>hi</p><script>${script}</script>`, 'text/html'],
  ]
  await launch(app)
  for (const [name, body, type] of files) {
    const url = await stored(`x/${name}`, Buffer.from(body), type)
    await bridge(app).call('nav.open', `/pages/preFile/preFile?url=${q(url)}&name=${q(name)}`)
    await app.getByRole('button', { name: /^下载/ }).click()
    const open = app.getByRole('button', { name: '打开' })
    await expect(open).toBeVisible()
    const viewer = app.context().waitForEvent('page')
    await open.click()
    const tab = await viewer
    // Gives the opened document time to load, and so to run a script, before the tab closes. A
    // failed wait is ignored because only the mark matters.
    await tab.waitForLoadState().catch(() => {})
    await tab.close()
    await bridge(app).call('nav.back')
  }
  expect(await app.evaluate(() => localStorage.getItem('tavlo_opened_script'))).toBeNull()
})

test('file page: a refused download says "下载失败" and offers the download again', async ({ app }) => {
  await launch(app)
  // An address within the right space where these tests upload nothing.
  const missing = `${settings.TAVLO_STORAGE_BASE}/cloud/${settings.TAVLO_CLOUD_SPACE_ID}/none.pdf`
  await bridge(app).call('nav.open', `/pages/preFile/preFile?url=${q(missing)}&name=x.pdf&size=10`)
  await expect(pageOf(app, FILE).locator('.nav-bar__title')).toHaveText('x.pdf')
  await app.getByRole('button', { name: '下载(10 B)' }).click()
  await expect(app.getByText('下载失败')).toBeVisible()
  // The label still says 10 B: the size from the route survives the failed attempt.
  await expect(app.getByRole('button', { name: '下载(10 B)' })).toBeVisible()
})

test('file page without a name is titled "查看文件"', async ({ app }) => {
  await launch(app)
  // Nothing is downloaded here, so the address need not answer.
  await bridge(app).call('nav.open', `/pages/preFile/preFile?url=${q('http://127.0.0.1:1/x')}`)
  await expect(pageOf(app, FILE).locator('.nav-bar__title')).toHaveText('查看文件')
  await expect(app.getByRole('button', { name: '下载(0 B)' })).toBeVisible()
})

test('video page: plays the video and "保存" downloads it into the album', async ({ app }) => {
  await launch(app)
  // The address has a query of its own. Without encoding, "&x=1" would become a parameter of the
  // page's route, and the src check below would fail.
  const src = settings.TAVLO_STORAGE_BASE + '/demo/clip.mp4?from=chat&x=1'
  await bridge(app).call('nav.open', `/pages/preVideo/preVideo?src=${q(src)}`)
  await expect(pageOf(app, VIDEO).locator('.nav-bar__title')).toHaveText('预览视频')
  const player = app.getByTestId('video-player')
  await expect(player).toHaveAttribute('src', src)
  // Both conditions are needed: a player can be unpaused while still waiting at time 0.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true)
  await app.screenshot({ path: `${shots}/prevideo.png` })

  const saved = app.waitForEvent('download')
  await app.getByRole('button', { name: '保存' }).click()
  const file = await saved
  // The match is tied to the end of the name, so a name that kept the address's query would fail.
  expect(file.suggestedFilename()).toMatch(/\.mp4$/)
  await expect(app.getByText('保存成功')).toBeVisible()
})
