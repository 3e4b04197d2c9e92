// tsx peer/src/main.ts [--app-dir <dir>] [--banner] [--verbose]: runs the peer until SIGINT or SIGTERM.
// After its list of servers it prints only warnings, failures and the lines a person needs (each SMS
// code it sends, see announce.ts); --verbose adds a line for every request.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../config/env.ts'
import { startPeer, type PeerUrls } from './peer.ts'

const usage = 'usage: tsx peer/src/main.ts [--app-dir <dir>] [--banner] [--verbose]'

interface Args {
  appDir: string
  banner: boolean
  verbose: boolean
}

/**
 * Later options override earlier ones, and an unknown word throws, so a mistyped option stops the
 * start instead of being ignored.
 */
function parseArgs(argv: string[]): Args {
  const args: Args = { appDir: 'dist', banner: false, verbose: false }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--app-dir') {
      // Moves the loop index too, so the folder is not read again as an option. A missing value at
      // the end of the line gives undefined and is refused.
      const v = argv[++i]
      if (!v) throw new Error('--app-dir needs a folder')
      args.appDir = v
    } else if (a.startsWith('--app-dir=')) args.appDir = a.slice('--app-dir='.length)
    else if (a === '--banner') args.banner = true
    else if (a === '--verbose') args.verbose = true
    else throw new Error(`unknown argument ${a}`)
  }
  return args
}

// The servers the app talks to, in the order a request of the app meets them.
const servers: Array<[keyof PeerUrls, string]> = [
  ['imBackend', 'IM backend'],
  ['imServer', 'IM server'],
  ['portal', 'portal backend'],
  ['storage', 'object storage'],
  ['rtc', 'real-time relay'],
]

async function main() {
  let args: Args
  try {
    args = parseArgs(process.argv.slice(2))
  } catch (e) {
    console.error((e as Error).message)
    console.error(usage)
    // Code 2 marks a wrong command line, 1 a failed start or stop. Since process.exit never
    // returns, the compiler accepts args as assigned below.
    process.exit(2)
  }
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const settings = loadSettings(root)
  const peer = await startPeer({ settings, appDir: args.appDir, quiet: !args.verbose })
  // Lines are collected first and printed in one go once the peer runs, because the urls are known
  // only then.
  const out: string[] = []

  if (args.banner) {
    out.push(
      '',
      `Tavlo is running: open ${peer.urls.app}/ in a browser`,
      '(a 375×812 window shows it as a phone).',
    )
    const demo = peer.state.portal?.demoSignIn
    const im = peer.state.imUsers[0]
    if (demo || im) out.push('')
    if (demo) out.push(`  demo sign-in, portal:  ${demo.mobile} / ${demo.password}`)
    if (im) {
      // With a fixed development code the banner can show it; otherwise the code exists only once
      // one is sent.
      const code = peer.state.smsDevCode ? `SMS code ${peer.state.smsDevCode}` : 'the SMS code printed below'
      out.push(`  demo sign-in, IM:      ${im.mobile}, ${code}`)
    }
    out.push('', 'The servers the app talks to, all played by this local peer:')
  } else out.push(`app             ${peer.urls.app}`)
  for (const [name, label] of servers) {
    const url = peer.urls[name]
    // A server without a url is left out. The width of 15 fits the longest label, "real-time
    // relay", and lines up with the app line above.
    if (url) out.push(`${args.banner ? '  ' : ''}${label.padEnd(15)} ${url}`)
  }
  if (peer.devMode) {
    out.push(
      '',
      `Control API (dev mode only): ${peer.urls.imBackend}/__peer/`,
      '  for tests and tinkering: resets the demo data, signs users in, ends sessions and lists what',
      '  the app sent. The app itself never calls it.',
    )
  }
  out.push(
    '',
    args.verbose
      ? 'Every request is printed below.'
      : 'Below: SMS codes, warnings and failures only (every request with --verbose). Ctrl+C stops.',
  )
  console.log(out.join('\n'))
  // Only a warning: the other servers work without a built app, so the peer keeps running.
  if (!existsSync(peer.appDir)) console.warn(`No built app in ${peer.appDir}: run "npm run build" first.`)

  let stopping = false
  const stop = (signal: string) => {
    // A second Ctrl+C during the shutdown is ignored, so close runs once.
    if (stopping) return
    stopping = true
    console.log(`${signal}: stopping the peer`)
    // The process ends only after the servers have closed, with code 1 if closing fails.
    peer.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

// Catches what parseArgs does not cover, such as settings that fail to load or a server that fails
// to start.
main().catch((e) => {
  console.error('peer failed to start:', (e as Error).message)
  process.exit(1)
})
