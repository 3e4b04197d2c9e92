// The entry page as a signed-in user meets it in chromium (splash advertisement off): how long until the
// portal home is usable, what travels before the page is idle, and what a reload fetches again.
export const title = 'first load in chromium'

const RUNS = 3

// Marks when the home can be used: greeting and top carousel drawn, launch screen on its way out.
function usableProbe() {
  const w = window
  const check = () => {
    const greeting = document.querySelector('[data-testid="greeting"]')
    const banner = document.querySelector('[data-testid="home-banner"]')
    const launch = document.getElementById('launch')
    if (
      greeting?.textContent?.trim() &&
      banner &&
      banner.getBoundingClientRect().height > 0 &&
      (!launch || launch.classList.contains('launch-done'))
    ) {
      w.__benchUsable = performance.now()
      w.__benchUsableAt = performance.timeOrigin + performance.now()
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

/** Every request of the context, page and workers alike, as it crossed the wire. */
function watch(context) {
  const done = []
  let pending = 0
  let changed = Date.now()
  context.on('request', () => {
    pending++
    changed = Date.now()
  })
  const end = async (req, failed) => {
    pending--
    changed = Date.now()
    if (failed) return
    const sizes = await req.sizes().catch(() => null)
    // What came over the connection: headers and the body as sent (nothing for a cache hit).
    const transfer = sizes ? Math.max(0, sizes.responseHeadersSize + sizes.responseBodySize) : 0
    done.push({ url: req.url(), at: req.timing().startTime, transfer })
  }
  context.on('requestfinished', (req) => end(req, false))
  context.on('requestfailed', (req) => end(req, true))
  return {
    take: () => done.splice(0),
    /** Waits until nothing has been in flight for a second and a half (at most 20 s). */
    idle: async () => {
      const until = Date.now() + 20_000
      while (Date.now() < until && (pending > 0 || Date.now() - changed < 1500)) {
        await new Promise((r) => setTimeout(r, 100))
      }
    },
  }
}

function kind(url) {
  const path = new URL(url).pathname
  if (/sqlite/.test(path)) return 'SQLite worker and engine'
  if (/\.(js|mjs|css)$/.test(path)) return 'main-thread JS and CSS'
  if (path === '/' || /\.(html|json)$/.test(path)) return 'page and settings'
  return 'pictures, fonts and media'
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const hashed = (url) => /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(new URL(url).pathname)

async function usable(page) {
  await page.waitForFunction(() => window.__benchUsable !== undefined, null, { timeout: 30_000 })
  return page.evaluate(() => ({ ms: window.__benchUsable, at: window.__benchUsableAt }))
}

export default async function run(bench) {
  const app = await bench.app()
  await app.control.portal.splash(false)
  const origin = new URL(app.url).origin
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const context = await app.newContext()
    await app.signIn(context)
    const wire = watch(context)
    const page = await context.newPage()
    await page.addInitScript(usableProbe)
    await page.goto(app.url)
    const home = await usable(page)
    times.push(home.ms)
    if (i === 0) {
      await wire.idle()
      const files = wire.take().filter((e) => e.url.startsWith(origin))
      const groups = new Map()
      let total = 0
      for (const f of files) {
        total += f.transfer
        groups.set(kind(f.url), (groups.get(kind(f.url)) ?? 0) + f.transfer)
      }
      bench.figure('everything fetched before idle (transferred, compressed)', total / 1024, 'KB', {
        note: `${files.length} files: ${[...groups].map(([k, v]) => `${k} ${kb(v)}`).join(', ')}`,
      })
      const engine = files.find((f) => f.url.endsWith('.wasm'))
      if (engine) {
        const after = engine.at - home.at
        bench.print(
          `SQLite engine requested ${Math.abs(after).toFixed(0)} ms ${after >= 0 ? 'after' : 'before'} the home was usable`,
        )
      }

      await page.reload()
      await usable(page)
      await wire.idle()
      const again = wire.take().filter((e) => e.url.startsWith(origin))
      const refetched = again.filter((e) => hashed(e.url) && e.transfer > 0)
      if (process.env.TAVLO_BENCH_VERBOSE) for (const e of again) bench.print(`  ${e.transfer} ${e.url}`)
      bench.figure(
        'reload: hashed assets fetched again',
        refetched.length,
        `of ${again.filter((e) => hashed(e.url)).length}`,
        {
          digits: 0,
          budget: 0,
        },
      )
      bench.figure('reload: transferred', again.reduce((t, e) => t + e.transfer, 0) / 1024, 'KB')
    }
    await context.close()
  }
  const sorted = [...times].sort((a, b) => a - b)
  bench.figure('navigation to portal home usable (median)', sorted[Math.floor(sorted.length / 2)], 'ms', {
    digits: 0,
    note: `${RUNS} cold runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
  })
}
