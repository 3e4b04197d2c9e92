// An in-process channel hub for tests: every engine it creates (one per simulated app, or a scripted
// member from `hub.member`) meets the others in channels by name, and the events come as the browser
// driver gives them, each on a later microtask, in order. Failures are scripted per operation.
import { platformError } from '../drivers'
import {
  ERR_FAILED,
  ERR_JOIN_REFUSED,
  ERR_REFUSED,
  installRtcDriver,
  isStreamConfig,
  joinArgsFault,
  LOCAL_AUDIO_ENCODING,
  LOCAL_AUDIO_STOPPED,
  OFFLINE_DROPPED,
  OFFLINE_QUIT,
  REMOTE_AUDIO_DECODING,
  REMOTE_AUDIO_STOPPED,
  REMOTE_REASON_MUTED,
  REMOTE_REASON_UNMUTED,
  ROUTE_EARPIECE,
  ROUTE_SPEAKERPHONE,
  RtcEventSource,
  streamTextFault,
  type DataStreamConfig,
  type RtcDriver,
  type RtcEngine,
  type RtcEventName,
  type RtcEvents,
  type RtcStatsReport,
} from '../rtc'

/** Operations whose next calls a test may make fail. */
export type FakeRtcOp =
  'create' | Exclude<keyof RtcEngine, 'addListener' | 'removeListener' | 'removeAllListeners' | 'bindView'>

/** One event as an engine's handlers got it. */
export type FakeRtcEvent = { [E in RtcEventName]: [E, ...RtcEvents[E]] }[RtcEventName]

export interface FakeStreamText {
  channel: string
  from: number
  streamId: number
  data: string
}

interface PendingJoin {
  engine: FakeRtcEngine
  channel: string
  uid: number
  resolve(): void
  reject(e: unknown): void
}

export class FakeRtcHub {
  /** Every engine made through the driver, oldest first (members from `member` too). */
  readonly engines: FakeRtcEngine[] = []
  /** Every stream text sent, in order. */
  readonly streamLog: FakeStreamText[] = []
  /** Each create's app id. */
  readonly appIds: string[] = []
  /** Joins wait for `admit` while this is set. */
  holdJoins = false
  /** A refusal text for a join, or null to let it in; by default every token is taken. */
  checkJoin: (token: string, channel: string, uid: number) => string | null = () => null
  /** What uid 0 becomes. */
  assignUid: () => number

  private readonly channels = new Map<string, Map<number, FakeRtcEngine>>()
  private readonly failures = new Map<string, string[]>()
  private readonly queue: Array<() => void> = []
  private draining = false
  private idleWaiters: Array<() => void> = []
  private readonly waiting: PendingJoin[] = []

  constructor() {
    let next = 1000
    this.assignUid = () => ++next
  }

  /** The driver that makes this hub's engines. */
  driver(): RtcDriver {
    return {
      create: async (appId) => {
        this.appIds.push(appId)
        const why = this.take('create')
        if (why) throw platformError(why)
        return this.engine()
      },
    }
  }

  /** Installs the hub's driver; returns the hub. */
  install(): this {
    installRtcDriver(this.driver())
    return this
  }

  /** A new engine of this hub, as the driver makes it. */
  engine(): FakeRtcEngine {
    const e = new FakeRtcEngine(this)
    this.engines.push(e)
    return e
  }

  /**
   * A scripted member already in `channel` under `uid` (an app that is not under test); its audio is
   * on unless told otherwise.
   */
  async member(channel: string, uid: number, opts: { audio?: boolean; video?: boolean } = {}) {
    const e = this.engine()
    if (opts.audio === false) await e.enableLocalAudio(false)
    if (opts.video) await e.enableVideo()
    await e.joinChannel('member-token', channel, null, uid)
    return e
  }

  /** The next `times` calls of `op` (of any engine) reject with `errMsg`. */
  fail(op: FakeRtcOp, errMsg = `${op}:fail scripted`, times = 1): this {
    const list = this.failures.get(op) ?? []
    for (let i = 0; i < times; i++) list.push(errMsg)
    this.failures.set(op, list)
    return this
  }

  /** Lets the held joins in (or refuses them with `refusal`). */
  admit(refusal?: string): void {
    for (const j of this.waiting.splice(0)) this.settleJoin(j, refusal ?? null)
  }

  /** Uids in the channel, in the order they joined. */
  members(channel: string): number[] {
    return [...(this.channels.get(channel)?.keys() ?? [])]
  }

  channelNames(): string[] {
    return [...this.channels.keys()]
  }

  /** Cuts a member off as a lost network would: the others get `UserOffline(uid, 1)`. */
  drop(channel: string, uid: number): void {
    const e = this.channels.get(channel)?.get(uid)
    if (!e) throw new Error(`no member ${uid} in ${channel}`)
    this.removeMember(e, OFFLINE_DROPPED)
    e.lostChannel('connection lost')
  }

  /** Resolves once every event queued so far, and every one they queued in turn, was delivered. */
  async settle(): Promise<void> {
    for (let round = 0; round < 50; round++) {
      if (this.queue.length === 0 && !this.draining) {
        // Handlers may have started async steps that queue more; give them a few turns.
        for (let i = 0; i < 10; i++) await Promise.resolve()
        if (this.queue.length === 0 && !this.draining) return
      }
      await new Promise<void>((ok) => this.idleWaiters.push(ok))
    }
  }

  // ——— used by the engines ———

  /** The scripted failure for this call, if any. */
  take(op: string): string | undefined {
    return this.failures.get(op)?.shift()
  }

  /** Runs a step on a later microtask, after every step queued before it. */
  later(step: () => void): void {
    this.queue.push(step)
    if (this.draining) return
    this.draining = true
    void Promise.resolve().then(() => this.drain())
  }

  private async drain(): Promise<void> {
    while (this.queue.length) {
      const step = this.queue.shift()!
      try {
        step()
      } catch (e) {
        console.error('[fake rtc] step failed', e)
      }
      await Promise.resolve()
    }
    this.draining = false
    for (const ok of this.idleWaiters.splice(0)) ok()
  }

  others(e: FakeRtcEngine): FakeRtcEngine[] {
    const ch = e.channelName === null ? undefined : this.channels.get(e.channelName)
    return ch ? [...ch.values()].filter((x) => x !== e) : []
  }

  requestJoin(j: PendingJoin): void {
    if (this.holdJoins) this.waiting.push(j)
    else this.later(() => this.settleJoin(j, null))
  }

  cancelJoin(e: FakeRtcEngine): boolean {
    const at = this.waiting.findIndex((j) => j.engine === e)
    if (at < 0) return false
    this.waiting.splice(at, 1)[0].reject(platformError('joinChannel:fail left before admitted'))
    return true
  }

  private settleJoin(j: PendingJoin, refusal: string | null): void {
    const { engine, channel } = j
    if (!engine.joining || engine.destroyed) return j.reject(platformError('joinChannel:fail left'))
    const why = refusal ?? this.checkJoin(engine.token, channel, j.uid)
    if (why) {
      engine.refused(ERR_JOIN_REFUSED, why)
      return j.reject(platformError(`joinChannel:fail ${why}`))
    }
    const uid = j.uid === 0 ? this.assignUid() : j.uid
    const members = this.channels.get(channel) ?? new Map<number, FakeRtcEngine>()
    this.channels.set(channel, members)
    // A uid that joins again takes the place of its old connection.
    const old = members.get(uid)
    if (old) {
      this.removeMember(old, OFFLINE_DROPPED)
      old.lostChannel('joined elsewhere')
    }
    const others = [...members.values()]
    members.set(uid, engine)
    engine.admitted(channel, uid, others)
    for (const o of others) o.memberJoined(engine)
    j.resolve()
  }

  removeMember(e: FakeRtcEngine, reason: number): void {
    if (e.channelName === null || e.uid === 0) return
    const ch = this.channels.get(e.channelName)
    if (!ch || ch.get(e.uid) !== e) return
    ch.delete(e.uid)
    if (ch.size === 0) this.channels.delete(e.channelName)
    for (const o of ch.values()) o.deliver('UserOffline', e.uid, reason)
  }

  sendText(e: FakeRtcEngine, streamId: number, data: string): void {
    const channel = e.channelName as string
    this.streamLog.push({ channel, from: e.uid, streamId, data })
    for (const o of this.others(e)) o.deliver('StreamMessage', e.uid, streamId, data)
  }
}

export class FakeRtcEngine extends RtcEventSource implements RtcEngine {
  /** Every event delivered to this engine's handlers, in order. */
  readonly events: FakeRtcEvent[] = []
  /** Stream texts received: [sender uid, stream id, text]. */
  readonly received: Array<[number, number, string]> = []
  /** The element each bound view shows, and its uid. */
  readonly views = new Map<HTMLElement, number>()
  /** Every operation called, with its arguments, in order. */
  readonly calls: Array<[string, ...unknown[]]> = []

  channelName: string | null = null
  uid = 0
  token = ''
  joining = false
  destroyed = false
  audio = true
  localAudio = true
  video = false
  preview = false
  defaultRoute: number | null = null
  route = ROUTE_EARPIECE
  cameraFacing: 'front' | 'back' = 'front'
  private joinedAt = 0
  private streams = 0

  constructor(readonly hub: FakeRtcHub) {
    super()
  }

  get joined(): boolean {
    return this.channelName !== null && this.uid !== 0
  }

  /** Audio that the others hear. */
  get sending(): boolean {
    return this.audio && this.localAudio
  }

  listenerCount(event: RtcEventName): number {
    return this.listeners.count(event)
  }

  async enableAudio(): Promise<void> {
    this.begin('enableAudio')
    this.setSending(true, this.localAudio)
  }

  async disableAudio(): Promise<void> {
    this.begin('disableAudio')
    this.setSending(false, this.localAudio)
  }

  async enableVideo(): Promise<void> {
    this.begin('enableVideo')
    this.setVideo(true)
  }

  async disableVideo(): Promise<void> {
    this.begin('disableVideo')
    this.preview = false
    this.setVideo(false)
  }

  async startPreview(): Promise<void> {
    this.begin('startPreview')
    this.preview = true
  }

  async stopPreview(): Promise<void> {
    this.begin('stopPreview')
    this.preview = false
  }

  async setDefaultAudioRoutetoSpeakerphone(speaker: boolean): Promise<void> {
    this.begin('setDefaultAudioRoutetoSpeakerphone', speaker)
    this.defaultRoute = speaker ? ROUTE_SPEAKERPHONE : ROUTE_EARPIECE
    if (!this.joined) this.route = this.defaultRoute
  }

  async setEnableSpeakerphone(speaker: boolean): Promise<void> {
    this.begin('setEnableSpeakerphone', speaker)
    const route = speaker ? ROUTE_SPEAKERPHONE : ROUTE_EARPIECE
    if (route === this.route) return
    this.route = route
    if (this.joined) this.deliver('AudioRouteChanged', route)
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.begin('enableLocalAudio', enabled)
    this.setSending(this.audio, enabled)
  }

  async switchCamera(): Promise<void> {
    this.begin('switchCamera')
    this.cameraFacing = this.cameraFacing === 'front' ? 'back' : 'front'
  }

  joinChannel(token: string | null, channel: string, info: string | null, uid: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      try {
        this.begin('joinChannel', token, channel, info, uid)
      } catch (e) {
        if (!this.destroyed) this.refused(ERR_JOIN_REFUSED, (e as { errMsg: string }).errMsg)
        return reject(e)
      }
      const refuse = (code: number, why: string) => {
        this.refused(code, why)
        reject(platformError(`joinChannel:fail ${why}`))
      }
      if (this.joining || this.joined) {
        this.deliver('Error', ERR_REFUSED, 'already in a channel')
        return reject(platformError('joinChannel:fail already in a channel'))
      }
      const bad = joinArgsFault(token, channel, uid)
      if (bad) return refuse(bad.code, bad.why)
      this.token = token ?? ''
      this.joining = true
      this.channelName = channel
      this.hub.requestJoin({ engine: this, channel, uid, resolve, reject })
    })
  }

  async leaveChannel(): Promise<void> {
    this.begin('leaveChannel')
    if (!this.joining && !this.joined) return
    const stats = this.stats()
    const wasHeld = this.hub.cancelJoin(this)
    if (!wasHeld) this.hub.removeMember(this, OFFLINE_QUIT)
    this.reset()
    this.deliver('LeaveChannel', stats)
  }

  async createDataStreamWithConfig(config: DataStreamConfig): Promise<number> {
    this.begin('createDataStreamWithConfig', config)
    if (!isStreamConfig(config)) throw platformError('createDataStreamWithConfig:fail bad config')
    if (!this.joined) throw platformError('createDataStreamWithConfig:fail not in a channel')
    return ++this.streams
  }

  async sendStreamMessage(streamId: number, data: string): Promise<void> {
    this.begin('sendStreamMessage', streamId, data)
    if (!this.joined) throw platformError('sendStreamMessage:fail not in a channel')
    const fault = streamTextFault(streamId, this.streams, data)
    if (fault) throw platformError(`sendStreamMessage:fail ${fault}`)
    this.hub.sendText(this, streamId, data)
  }

  bindView(element: HTMLElement, uid: number): () => void {
    this.views.set(element, uid)
    element.setAttribute?.('data-rtc-uid', String(uid))
    return () => {
      if (this.views.get(element) !== uid) return
      this.views.delete(element)
      element.removeAttribute?.('data-rtc-uid')
    }
  }

  async getStats(): Promise<RtcStatsReport> {
    this.begin('getStats')
    return {
      channel: this.channelName ?? '',
      uid: this.uid,
      joined: this.joined,
      localAudio: this.sending,
      localVideo: this.video,
      route: this.route,
      peers: this.hub.others(this).map((o) => ({
        uid: o.uid,
        audioPacketsReceived: o.sending ? 1 : 0,
        audioBytesReceived: o.sending ? 1 : 0,
        audioPacketsSent: this.sending ? 1 : 0,
        audioBytesSent: this.sending ? 1 : 0,
        videoFramesDecoded: o.video ? 1 : 0,
        videoBytesReceived: o.video ? 1 : 0,
        videoBytesSent: this.video ? 1 : 0,
        connection: 'connected',
      })),
    }
  }

  async destroy(): Promise<void> {
    this.calls.push(['destroy'])
    if (this.destroyed) return
    this.hub.cancelJoin(this)
    this.hub.removeMember(this, OFFLINE_QUIT)
    this.reset()
    this.listeners.clear()
    this.views.clear()
    this.destroyed = true
  }

  /** The event to this engine's handlers, on a later microtask (dropped once destroyed). */
  deliver<E extends RtcEventName>(event: E, ...args: RtcEvents[E]): void {
    this.hub.later(() => {
      if (this.destroyed) return
      this.events.push([event, ...args] as unknown as FakeRtcEvent)
      if (event === 'StreamMessage') this.received.push(args as unknown as [number, number, string])
      this.listeners.emit(event, ...args)
    })
  }

  /** The events delivered so far of one name, their arguments only. */
  eventsOf<E extends RtcEventName>(event: E): Array<RtcEvents[E]> {
    return this.events.filter((e) => e[0] === event).map((e) => e.slice(1) as unknown as RtcEvents[E])
  }

  // ——— driven by the hub ———

  admitted(channel: string, uid: number, others: FakeRtcEngine[]): void {
    this.joining = false
    this.channelName = channel
    this.uid = uid
    this.joinedAt = Date.now()
    this.route = this.defaultRoute ?? (this.video ? ROUTE_SPEAKERPHONE : ROUTE_EARPIECE)
    this.deliver('JoinChannelSuccess', channel, uid, 0)
    if (this.sending) this.deliver('LocalAudioStateChanged', LOCAL_AUDIO_ENCODING, 0)
    this.deliver('AudioRouteChanged', this.route)
    for (const o of others) this.memberJoined(o)
  }

  memberJoined(o: FakeRtcEngine): void {
    this.deliver('UserJoined', o.uid, this.elapsed())
    if (o.sending)
      this.deliver(
        'RemoteAudioStateChanged',
        o.uid,
        REMOTE_AUDIO_DECODING,
        REMOTE_REASON_UNMUTED,
        this.elapsed(),
      )
    if (o.video) this.deliver('UserEnableVideo', o.uid, true)
  }

  refused(code: number, why: string): void {
    this.reset()
    this.deliver('Error', code, why)
  }

  /** Out of the channel without asking: an Error, then LeaveChannel, as the browser engine reports it. */
  lostChannel(why: string): void {
    const stats = this.stats()
    this.reset()
    this.deliver('Error', why === 'joined elsewhere' ? ERR_REFUSED : ERR_FAILED, why)
    this.deliver('LeaveChannel', stats)
  }

  private begin(op: string, ...args: unknown[]): void {
    this.calls.push([op, ...args])
    if (this.destroyed) throw platformError(`${op}:fail engine destroyed`)
    const why = this.hub.take(op)
    if (why) throw platformError(why)
  }

  private setSending(audio: boolean, local: boolean): void {
    const before = this.sending
    this.audio = audio
    this.localAudio = local
    if (!this.joined || before === this.sending) return
    const on = this.sending
    this.deliver('LocalAudioStateChanged', on ? LOCAL_AUDIO_ENCODING : LOCAL_AUDIO_STOPPED, 0)
    for (const o of this.hub.others(this))
      o.deliver(
        'RemoteAudioStateChanged',
        this.uid,
        on ? REMOTE_AUDIO_DECODING : REMOTE_AUDIO_STOPPED,
        on ? REMOTE_REASON_UNMUTED : REMOTE_REASON_MUTED,
        o.elapsed(),
      )
  }

  private setVideo(on: boolean): void {
    if (this.video === on) return
    this.video = on
    if (!this.joined) return
    for (const o of this.hub.others(this)) o.deliver('UserEnableVideo', this.uid, on)
  }

  private elapsed(): number {
    return this.joinedAt ? Date.now() - this.joinedAt : 0
  }

  private stats() {
    return {
      duration: this.joinedAt ? Math.round((Date.now() - this.joinedAt) / 1000) : 0,
      txBytes: 0,
      rxBytes: 0,
      userCount: this.joined ? this.hub.others(this).length + 1 : 0,
    }
  }

  private reset(): void {
    this.joining = false
    this.channelName = null
    this.uid = 0
    this.joinedAt = 0
    this.streams = 0
  }
}

/** A new hub with its driver installed. */
export function useFakeRtc(): FakeRtcHub {
  return new FakeRtcHub().install()
}
