// The real-time voice and video engine, as the call page and the meeting room drive it: `create` with
// the app id yields an engine; its operations return promises that reject with { errMsg }; what
// happens in the channel comes back as events whose handlers get positional arguments (RtcEvents).
// The browser driver (rtcMesh.ts, loaded on the first `create`) connects the members of a channel
// peer to peer, signalled through the relay socket; tests install the in-process hub (fake/rtc.ts).
import { driverSlot, isPlatformError, platformError, type PlatformError } from './drivers'

/** Audio routes that `AudioRouteChanged` reports. */
export const ROUTE_EARPIECE = 1
export const ROUTE_SPEAKERPHONE = 3

/** `LocalAudioStateChanged` states. */
export const LOCAL_AUDIO_STOPPED = 0
export const LOCAL_AUDIO_RECORDING = 1
export const LOCAL_AUDIO_ENCODING = 2
export const LOCAL_AUDIO_FAILED = 3

/** `RemoteAudioStateChanged` states. */
export const REMOTE_AUDIO_STOPPED = 0
export const REMOTE_AUDIO_STARTING = 1
export const REMOTE_AUDIO_DECODING = 2
export const REMOTE_AUDIO_FROZEN = 3
export const REMOTE_AUDIO_FAILED = 4

/** `RemoteAudioStateChanged` reasons. */
export const REMOTE_REASON_INTERNAL = 0
export const REMOTE_REASON_MUTED = 5
export const REMOTE_REASON_UNMUTED = 6
export const REMOTE_REASON_OFFLINE = 7

/** `UserOffline` reasons: the member left, or its connection dropped. */
export const OFFLINE_QUIT = 0
export const OFFLINE_DROPPED = 1

/** `Error` codes. */
export const ERR_FAILED = 1
export const ERR_INVALID_ARGUMENT = 2
export const ERR_NOT_READY = 3
export const ERR_REFUSED = 5
export const ERR_NO_TOKEN = 110
export const ERR_INVALID_TOKEN = 109
export const ERR_JOIN_REFUSED = 17
export const ERR_STREAM_FAILED = 1000

/** Longest text one `sendStreamMessage` takes, in UTF-8 bytes. */
export const STREAM_MESSAGE_MAX_BYTES = 1024

/** What `LeaveChannel` reports of the channel just left. */
export interface RtcStats {
  /** Seconds in the channel. */
  duration: number
  txBytes: number
  rxBytes: number
  userCount: number
}

/** Each event with its handler's arguments, in order. */
export interface RtcEvents {
  JoinChannelSuccess: [channel: string, uid: number, elapsed: number]
  UserJoined: [uid: number, elapsed: number]
  UserOffline: [uid: number, reason: number]
  LeaveChannel: [stats: RtcStats]
  UserEnableVideo: [uid: number, enabled: boolean]
  AudioRouteChanged: [routing: number]
  LocalAudioStateChanged: [state: number, error: number]
  RemoteAudioStateChanged: [uid: number, state: number, reason: number, elapsed: number]
  StreamMessage: [uid: number, streamId: number, data: string]
  Error: [code: number, message: string]
}

export type RtcEventName = keyof RtcEvents
export type RtcHandler<E extends RtcEventName> = (...args: RtcEvents[E]) => void

export const RTC_EVENTS: readonly RtcEventName[] = [
  'JoinChannelSuccess',
  'UserJoined',
  'UserOffline',
  'LeaveChannel',
  'UserEnableVideo',
  'AudioRouteChanged',
  'LocalAudioStateChanged',
  'RemoteAudioStateChanged',
  'StreamMessage',
  'Error',
]

export interface DataStreamConfig {
  syncWithAudio: boolean
  ordered: boolean
}

/** What a test reads of a live engine: bytes and packets each way, per member. */
export interface RtcPeerStats {
  uid: number
  /** The member's audio reaches us: packets counted on the incoming audio. */
  audioPacketsReceived: number
  audioBytesReceived: number
  audioPacketsSent: number
  audioBytesSent: number
  videoFramesDecoded: number
  videoBytesReceived: number
  videoBytesSent: number
  /** The connection's state ("new", "connecting", "connected", …). */
  connection: string
}

export interface RtcStatsReport {
  channel: string
  uid: number
  joined: boolean
  localAudio: boolean
  localVideo: boolean
  route: number
  peers: RtcPeerStats[]
}

/**
 * One engine: one member of at most one channel. Until `joinChannel` is admitted the set-up calls
 * only record what to do once in the channel.
 */
export interface RtcEngine {
  /** Handlers run in the order added; a throwing handler does not stop the others. */
  addListener<E extends RtcEventName>(event: E, handler: RtcHandler<E>): void
  /** Without a handler, every handler of the event goes. */
  removeListener<E extends RtcEventName>(event: E, handler?: RtcHandler<E>): void
  removeAllListeners(): void

  enableAudio(): Promise<void>
  disableAudio(): Promise<void>
  /** Camera on: a video call. */
  enableVideo(): Promise<void>
  /** Camera off; the others get `UserEnableVideo(uid, false)`. */
  disableVideo(): Promise<void>
  /** Opens the camera, so that a view of uid 0 shows it before the join. */
  startPreview(): Promise<void>
  stopPreview(): Promise<void>
  /** The route taken at the join. */
  setDefaultAudioRoutetoSpeakerphone(speaker: boolean): Promise<void>
  /** Switches the route; `AudioRouteChanged` reports it (in the channel). */
  setEnableSpeakerphone(speaker: boolean): Promise<void>
  /** Microphone on or off; `LocalAudioStateChanged` reports it (in the channel). */
  enableLocalAudio(enabled: boolean): Promise<void>
  switchCamera(): Promise<void>

  /**
   * Joins under `uid` (0: the relay assigns one). Resolves once admitted, after `JoinChannelSuccess`;
   * a refusal emits `Error` and rejects. A caller that does not wait must still catch.
   */
  joinChannel(token: string | null, channel: string, info: string | null, uid: number): Promise<void>
  /** `LeaveChannel` follows when the engine was in a channel or joining one; otherwise nothing. */
  leaveChannel(): Promise<void>

  /** Needs the channel; the same engine may create several streams. */
  createDataStreamWithConfig(config: DataStreamConfig): Promise<number>
  /** Resolves when taken; the text reaches every other member, never the sender. */
  sendStreamMessage(streamId: number, data: string): Promise<void>

  /**
   * Shows uid's video in `element` (0: own camera) and keeps showing it as the stream comes and goes;
   * returns the unbinding. Used by the RtcView component.
   */
  bindView(element: HTMLElement, uid: number): () => void

  getStats(): Promise<RtcStatsReport>
  /** Leaves without `LeaveChannel`, drops every listener, releases camera and microphone. */
  destroy(): Promise<void>
}

/** The listeners of one engine; a throwing handler is logged and does not stop the others. */
export class RtcListenerSet {
  private readonly map = new Map<RtcEventName, Array<(...args: unknown[]) => void>>()

  add<E extends RtcEventName>(event: E, handler: RtcHandler<E>): void {
    const list = this.map.get(event) ?? []
    list.push(handler as unknown as (...args: unknown[]) => void)
    this.map.set(event, list)
  }

  remove<E extends RtcEventName>(event: E, handler?: RtcHandler<E>): void {
    if (!handler) {
      this.map.delete(event)
      return
    }
    const list = this.map.get(event)
    if (!list) return
    const at = list.indexOf(handler as unknown as (...args: unknown[]) => void)
    if (at >= 0) list.splice(at, 1)
  }

  clear(): void {
    this.map.clear()
  }

  count(event: RtcEventName): number {
    return this.map.get(event)?.length ?? 0
  }

  emit<E extends RtcEventName>(event: E, ...args: RtcEvents[E]): void {
    for (const fn of [...(this.map.get(event) ?? [])]) {
      try {
        ;(fn as unknown as RtcHandler<E>)(...args)
      } catch (e) {
        console.error(`[rtc] ${event} handler failed`, e)
      }
    }
  }
}

/** An engine's listener calls, the same for every driver. */
export abstract class RtcEventSource {
  protected readonly listeners = new RtcListenerSet()

  addListener<E extends RtcEventName>(event: E, handler: RtcHandler<E>): void {
    this.listeners.add(event, handler)
  }

  removeListener<E extends RtcEventName>(event: E, handler?: RtcHandler<E>): void {
    this.listeners.remove(event, handler)
  }

  removeAllListeners(): void {
    this.listeners.clear()
  }
}

/** A text's length in UTF-8 bytes. */
export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).byteLength
}

// The argument checks every engine makes alike, so the test engine refuses what the browser one does.

/** What a join's arguments are refused for, with the error code reported; null when they pass. */
export function joinArgsFault(
  token: string | null,
  channel: string,
  uid: number,
): { code: number; why: string } | null {
  if (!token) return { code: ERR_NO_TOKEN, why: 'token missing' }
  if (typeof channel !== 'string' || !channel) return { code: ERR_INVALID_ARGUMENT, why: 'no channel name' }
  if (!Number.isInteger(uid) || uid < 0 || uid > 0xffffffff)
    return { code: ERR_INVALID_ARGUMENT, why: 'bad uid' }
  return null
}

export function isStreamConfig(config: DataStreamConfig | null | undefined): boolean {
  return !!config && typeof config.ordered === 'boolean' && typeof config.syncWithAudio === 'boolean'
}

/** Why a text may not go out on stream `streamId` when `opened` streams were made; '' when it may. */
export function streamTextFault(streamId: number, opened: number, data: string): string {
  if (!Number.isInteger(streamId) || streamId < 1 || streamId > opened) return `no stream ${String(streamId)}`
  if (typeof data !== 'string' || utf8Bytes(data) > STREAM_MESSAGE_MAX_BYTES) return 'text too long'
  return ''
}

export interface RtcDriver {
  create(appId: string): Promise<RtcEngine>
}

const live = new Set<RtcEngine>()

function browserDriver(): RtcDriver {
  return {
    async create(appId) {
      const { createMeshEngine } = await import('./rtcMesh')
      return createMeshEngine(appId)
    },
  }
}

const slot = driverSlot<RtcDriver>(browserDriver)

/** Tests install a fake (fake/rtc.ts); returns the driver it replaced. */
export function installRtcDriver(driver: RtcDriver): RtcDriver | undefined {
  return slot.install(driver)
}

export function resetRtcDriver(): void {
  slot.reset()
}

function failure(op: string, e: unknown): PlatformError {
  if (isPlatformError(e)) return e
  return platformError(`${op}:fail ${e instanceof Error ? e.message : String(e)}`)
}

/** Creates an engine; an empty app id is refused. */
export async function create(appId: string): Promise<RtcEngine> {
  if (!appId) throw platformError('create:fail no app id')
  let engine: RtcEngine
  try {
    engine = await slot.get().create(appId)
  } catch (e) {
    throw failure('create', e)
  }
  live.add(engine)
  const destroy = engine.destroy.bind(engine)
  engine.destroy = () => {
    live.delete(engine)
    return destroy()
  }
  return engine
}

/** What a bound view shows: the uid and the picture's size as decoded (0 until frames arrive). */
export interface RtcViewState {
  uid: number
  videoWidth: number
  videoHeight: number
  playing: boolean
}

/** Every bound view in the document, in document order (test hooks read them). */
export function viewStates(): RtcViewState[] {
  return [...document.querySelectorAll<HTMLElement>('[data-rtc-uid]')].map((el) => {
    const v = el.querySelector('video')
    return {
      uid: Number(el.getAttribute('data-rtc-uid')),
      videoWidth: v?.videoWidth ?? 0,
      videoHeight: v?.videoHeight ?? 0,
      playing: !!v && !v.paused && v.srcObject !== null,
    }
  })
}

/** Binds uid's video into a new 160×120 box over the page's top left, for tests without a page. */
export function overlayView(engine: RtcEngine, uid: number): () => void {
  const box = document.createElement('div')
  Object.assign(box.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '160px',
    height: '120px',
    zIndex: '99999',
    background: '#000',
  })
  document.body.appendChild(box)
  const unbind = engine.bindView(box, uid)
  return () => {
    unbind()
    box.remove()
  }
}

/** The engines created and not yet destroyed, oldest first (test hooks read them). */
export function liveEngines(): RtcEngine[] {
  return [...live]
}

export default { create }
