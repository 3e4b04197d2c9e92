// A peer for a unit test, on ports no one else uses: a random group well above every development
// port and below the system's ephemeral range, tried again when any of its ports is taken.
import { startPeer, type Peer, type PeerOptions } from './peer.ts'

const LOW = 20_000
const HIGH = 30_000

/** Without the demo conversations' messages unless `demoHistory` asks for them: tests build their own. */
export async function startTestPeer(opts: Omit<PeerOptions, 'portOffset'>): Promise<Peer> {
  const base = Number(opts.settings.TAVLO_APP_PORT)
  if (!Number.isFinite(base)) throw new Error('setting TAVLO_APP_PORT is missing')
  let last: unknown
  for (let attempt = 0; attempt < 20; attempt++) {
    const at = LOW + 10 * Math.floor((Math.random() * (HIGH - LOW)) / 10)
    try {
      return await startPeer({ demoHistory: false, ...opts, portOffset: at - base })
    } catch (e) {
      last = e
      if (!/cannot listen/.test((e as Error).message)) throw e
    }
  }
  throw last
}
