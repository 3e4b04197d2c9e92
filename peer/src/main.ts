// tsx peer/src/main.ts [--app-dir <dir>] [--banner]: runs the peer until SIGINT or SIGTERM.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../config/env.ts'
import { startPeer, type PeerUrls } from './peer.ts'

const usage = 'usage: tsx peer/src/main.ts [--app-dir <dir>] [--banner]'

function parseArgs(argv: string[]): { appDir: string; banner: boolean } {
  let appDir = 'dist'
  let banner = false
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--app-dir') {
      const v = argv[++i]
      if (!v) throw new Error('--app-dir needs a folder')
      appDir = v
    } else if (a.startsWith('--app-dir=')) appDir = a.slice('--app-dir='.length)
    else if (a === '--banner') banner = true
    else throw new Error(`unknown argument ${a}`)
  }
  return { appDir, banner }
}

const labels: Record<keyof PeerUrls, string> = {
  app: 'app',
  imBackend: 'IM backend',
  imServer: 'IM server',
  portal: 'portal backend',
  storage: 'object storage',
}

async function main() {
  let args: ReturnType<typeof parseArgs>
  try {
    args = parseArgs(process.argv.slice(2))
  } catch (e) {
    console.error((e as Error).message)
    console.error(usage)
    process.exit(2)
  }
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const settings = loadSettings(root)
  const peer = await startPeer({ settings, appDir: args.appDir })

  for (const [name, url] of Object.entries(peer.urls) as Array<[keyof PeerUrls, string | undefined]>) {
    if (url) console.log(`${labels[name].padEnd(15)} ${url}`)
  }
  if (!existsSync(peer.appDir)) console.warn(`(no built app in ${peer.appDir}: run "npm run build")`)
  if (peer.devMode) console.log('dev mode: control API at ' + peer.urls.imBackend + '/__peer/')
  if (args.banner) {
    console.log(`\nOpen ${peer.urls.app}/ in a browser (a 375×812 window shows it as a phone).`)
    const demo = peer.state.portal?.demoSignIn
    if (demo) console.log(`Demo sign-in (portal): ${demo.mobile} / ${demo.password}`)
    const im = peer.state.imUsers[0]
    if (im) {
      const code = peer.state.smsDevCode ? `SMS code ${peer.state.smsDevCode}` : 'the SMS code from this log'
      console.log(`Demo sign-in (IM): ${im.mobile}, ${code}`)
    }
  }

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: stopping the peer`)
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

main().catch((e) => {
  console.error('peer failed to start:', (e as Error).message)
  process.exit(1)
})
