// What a benchmark module is handed (see ../run.mjs).
import { createHash } from 'node:crypto'
import { chromium } from 'playwright-core'
import { loadSettings } from '../../../config/env.ts'
import { peerControl } from '../../../peer/src/control.ts'
import { startTestPeer } from '../../../peer/src/testPeer.ts'
import { phone } from '../../../e2e/phone.ts'
import { findChromium } from '../../ensure.mjs'

export const ENTRY_PAGE = 'src/pages/dw/pages/index/index.vue'
export const DEMO_USER = { mobile: '13800000001', password: 'tavlo123' }

export function createContext({ root, dist, manifest, chunks }) {
  const apps = []
  const overBudget = []

  /** The entry chunk, its static imports, the entry route's own chunk and their stylesheets. */
  function entryFiles() {
    const files = new Set()
    const seen = new Set()
    const collect = (key) => {
      if (seen.has(key)) return
      seen.add(key)
      const chunk = manifest[key]
      if (!chunk) return
      files.add(chunk.file)
      for (const css of chunk.css ?? []) files.add(css)
      for (const imp of chunk.imports ?? []) collect(imp)
    }
    collect('index.html')
    collect(ENTRY_PAGE)
    return [...files]
  }

  /** A peer on free ports serving the bench build, and chromium; both end with the module. */
  async function app() {
    const settings = loadSettings(root)
    const peer = await startTestPeer({
      settings: { ...settings, TAVLO_PEER_DEV: '1' },
      appDir: dist,
      quiet: true,
    })
    const executablePath = findChromium()
    if (!executablePath) throw new Error('no chromium: install it or set TAVLO_CHROMIUM')
    let browser
    try {
      browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] })
    } catch (e) {
      await peer.close()
      throw e
    }
    const handle = {
      peer,
      control: peerControl(peer.urls.imBackend),
      url: peer.urls.app + '/',
      browser,
      /** A fresh context (empty cache and storage) at the phone's screen size. */
      newContext: () => browser.newContext(phone),
      newPage: async () => (await handle.newContext()).newPage(),
      /** Signs a browser context in to the portal as the demo user, as the sign-in form does. */
      signIn: async (context, user = DEMO_USER) => {
        const res = await context.request.post(peer.urls.portal + '/user.login.do', {
          form: {
            username: user.mobile,
            password: createHash('md5').update(user.password, 'utf8').digest('hex'),
            action: 'PasswordLogin',
            'remember-me': 'true',
            loginChannel: 'App',
          },
        })
        const body = await res.json()
        if (res.status() !== 200 || body.exception) throw new Error(`portal sign-in refused: ${body.message}`)
      },
      close: async () => {
        await browser.close().catch(() => {})
        await peer.close()
      },
    }
    apps.push(handle)
    return handle
  }

  function print(line) {
    console.log('  ' + line)
  }

  /** Prints "name: value unit", with its budget when it has one; over budget fails the run. */
  function figure(name, value, unit, limits = {}) {
    const shown = typeof value === 'number' ? value.toFixed(limits.digits ?? 1) : String(value)
    const notes = []
    if (limits.budget !== undefined) notes.push(`budget ${limits.budget} ${unit}`)
    if (limits.aim !== undefined) notes.push(`aim ${limits.aim} ${unit}`)
    if (limits.note) notes.push(limits.note)
    const over = limits.budget !== undefined && value > limits.budget
    if (over) overBudget.push(name)
    print(
      `${name}: ${shown} ${unit}${notes.length ? ` (${notes.join(', ')})` : ''}${over ? '  OVER BUDGET' : ''}`,
    )
  }

  return {
    root,
    dist,
    manifest,
    chunks,
    entryFiles,
    app,
    print,
    figure,
    overBudget,
    closeApps: async () => {
      while (apps.length) await apps.pop().close()
    },
  }
}
