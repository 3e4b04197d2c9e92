// What the browser tests may read and drive of the real-time engine: the stats and views of every live
// engine (the call page's and the meeting room's included), and bare engines of their own, to try the
// engine without a page. Engines are named by their index among the live ones, oldest first (-1: the newest).
import config from '@/app/config'
import { ajax } from '@/utils/ajax'
import {
  create,
  liveEngines,
  overlayView,
  RTC_EVENTS,
  viewStates,
  type RtcEngine,
  type RtcStatsReport,
} from '@/platform/rtc'

export function rtcTestHooks() {
  // Every event of the engines made here, as "Name arg,arg".
  const logs = new WeakMap<RtcEngine, string[]>()
  const streams = new WeakMap<RtcEngine, number>()
  const at = (i: number): RtcEngine => {
    const e = liveEngines()[i < 0 ? liveEngines().length + i : i]
    if (!e) throw new Error(`no live engine ${i}`)
    return e
  }
  const text = (a: unknown) => (typeof a === 'object' && a !== null ? JSON.stringify(a) : String(a))
  return {
    /** How many engines are live. */
    count: () => liveEngines().length,
    /** Stats of every live engine: the channel, own uid, and audio and video bytes per member. */
    stats: (): Promise<RtcStatsReport[]> => Promise.all(liveEngines().map((e) => e.getStats())),
    /** Every view on screen: the uid it shows and its picture's size. */
    views: () => viewStates(),
    /**
     * A bare engine (video: camera on and previewed) joined to `channel` under `uid` with a token of
     * the signed-in user; resolves with its index once admitted.
     */
    open: async (channel: string, opts: { uid?: number; video?: boolean } = {}) => {
      const e = await create(config.agora.appId)
      const log: string[] = []
      logs.set(e, log)
      for (const name of RTC_EVENTS)
        e.addListener(name, (...args: unknown[]) => log.push(`${name} ${args.map(text).join(',')}`))
      if (opts.video) {
        await e.enableVideo()
        await e.startPreview()
      } else await e.enableAudio()
      const token = await ajax<string>({ url: '/agora/createChannel', data: { channelName: channel } })
      await e.joinChannel(token, channel, null, opts.uid ?? 0)
      return liveEngines().indexOf(e)
    },
    /** The events an engine made here has had, oldest first. */
    events: (i: number) => (logs.get(at(i)) ?? []).slice(),
    /** Sends a stream text, on the engine's one stream (made by the first send). */
    send: async (i: number, data: string) => {
      const e = at(i)
      let id = streams.get(e)
      if (id === undefined) {
        id = await e.createDataStreamWithConfig({ syncWithAudio: false, ordered: true })
        streams.set(e, id)
      }
      await e.sendStreamMessage(id, data)
    },
    /** A 160×120 view of `uid` over the page's top left. */
    view: (i: number, uid: number) => void overlayView(at(i), uid),
    /** Calls one of the engine's operations. */
    call: (i: number, op: keyof RtcEngine, ...args: unknown[]) =>
      (at(i)[op] as (...a: unknown[]) => unknown)(...args),
    destroy: (i: number) => at(i).destroy(),
  }
}
