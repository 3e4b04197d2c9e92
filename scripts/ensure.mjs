// Installs what a fresh machine is missing: npm packages, and for browser tests chromium and a CJK font.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const root = new URL('..', import.meta.url).pathname

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status})`)
}

export function ensurePackages() {
  // npm rewrites this hidden lockfile on install, so its time stands for the last install: not
  // older than package-lock.json means up to date. With no package-lock.json, its presence alone
  // is enough.
  const installed = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  if (existsSync(installed) && (!existsSync(lock) || statSync(installed).mtimeMs >= statSync(lock).mtimeMs))
    return
  console.log('Installing npm packages…')
  // Only stderr is piped, so the engine warnings can be filtered; it is therefore printed after
  // npm exits, and before the status check, so a failure still shows its reason.
  const r = spawnSync(
    'npm',
    existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'],
    { cwd: root, encoding: 'utf8', stdio: ['inherit', 'inherit', 'pipe'] },
  )
  const { shown, hidden } = withoutKnownEngineWarnings(r.stderr ?? '')
  if (shown.trim()) process.stderr.write(shown)
  if (hidden.length) {
    console.log(
      `(${hidden.join(', ')} declare a newer Node than this one; they work on it: see README, "Node version")`,
    )
  }
  if (r.status !== 0) throw new Error(`npm install failed (${r.status})`)
}

// Packages whose declared Node range leaves out Node 20 although what we use of them runs on it.
const KNOWN_ENGINES = ['@sqlite.org/sqlite-wasm', 'abbrev', 'nopt']

/** npm's output less its "Unsupported engine" blocks for the known packages, which would look like failures. */
export function withoutKnownEngineWarnings(text) {
  const hidden = []
  // The lazy middle stops at the first closing brace line, so neighbouring blocks are judged one
  // by one.
  const shown = text.replace(
    /npm warn EBADENGINE Unsupported engine \{\n(?:npm warn EBADENGINE .*\n)*?npm warn EBADENGINE \}\n/g,
    (block) => {
      const name = /package: '((?:@[^/]+\/)?[^@']+)@/.exec(block)?.[1]
      if (!name || !KNOWN_ENGINES.includes(name)) return block
      hidden.push(name)
      return ''
    },
  )
  return { shown, hidden }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name)
    // An empty PATH entry is skipped; joined, it would look in the current directory.
    if (dir && existsSync(p)) return p
  }
  return null
}

export function findChromium() {
  const set = process.env.TAVLO_CHROMIUM
  // A path that does not exist falls through to the PATH search.
  if (set && existsSync(set)) return set
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(name)
    if (p) return p
  }
  return null
}

function hasCjkFont() {
  try {
    return /wqy|noto sans cjk|source han/i.test(execSync('fc-list', { encoding: 'utf8' }))
  } catch {
    // A failing fc-list, as when it is not installed, counts as no font.
    return false
  }
}

const isRoot = process.getuid?.() === 0

/**
 * Without root nothing is installed, and only a missing chromium throws; a missing font does not
 * stop the caller.
 */
export function ensureBrowser() {
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-wqy-microhei')
  if (missing.length && isRoot) {
    console.log(`Installing ${missing.join(', ')} through apt…`)
    run('apt-get', ['update', '-qq'])
    // This env replaces the inherited one, so process.env is spread in to keep PATH.
    run('apt-get', ['install', '-y', '-qq', ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
  }
  // Searched again, since apt may have just installed it.
  const chromium = findChromium()
  if (!chromium) {
    throw new Error(
      'No chromium found: install it (Debian package "chromium") or set TAVLO_CHROMIUM to its path.',
    )
  }
  return chromium
}
