// The browser engine: members of a channel connected peer to peer, signalled through the relay.
import { platformError } from './drivers'
import type { RtcEngine } from './rtc'

export async function createMeshEngine(appId: string): Promise<RtcEngine> {
  throw platformError(`create:fail no browser engine yet for ${appId}`)
}
