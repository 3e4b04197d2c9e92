// The browser engine: every member of a channel holds one peer connection to each other member (a
// mesh), set up through the relay socket, which also carries the members' track states and stream
// texts. The newcomer offers to each member already there, so two members never offer to each other
// at once; each connection carries one audio and one video transceiver from the start, and the
// microphone and camera are put on them or taken off without a new offer.
import { platformError } from './drivers'
import { setting } from './settings'
import {
  ERR_FAILED,
  ERR_JOIN_REFUSED,
  ERR_REFUSED,
  isStreamConfig,
  joinArgsFault,
  LOCAL_AUDIO_ENCODING,
  LOCAL_AUDIO_FAILED,
  LOCAL_AUDIO_STOPPED,
  REMOTE_AUDIO_DECODING,
  REMOTE_AUDIO_FROZEN,
  REMOTE_AUDIO_STARTING,
  REMOTE_AUDIO_STOPPED,
  REMOTE_REASON_INTERNAL,
  REMOTE_REASON_MUTED,
  REMOTE_REASON_UNMUTED,
  ROUTE_EARPIECE,
  ROUTE_SPEAKERPHONE,
  RtcEventSource,
  streamTextFault,
  type DataStreamConfig,
  type RtcEngine,
  type RtcEventName,
  type RtcEvents,
  type RtcPeerStats,
  type RtcStats,
  type RtcStatsReport,
} from './rtc'

/** How long the relay may take to answer a join or a leave. */
const JOIN_TIMEOUT_MS = 10_000
/**
 * When this runs out the leave completes locally, without the relay's `left`.
 */
const LEAVE_TIMEOUT_MS = 3000
/** The earpiece is a quieter speaker here. */
const EARPIECE_VOLUME = 0.5

export function relayUrl(): string {
  const host = setting('TAVLO_RTC_HOST')
  if (!host) return ''
  const port = setting('TAVLO_RTC_PORT')
  const scheme = typeof location !== 'undefined' && location.protocol === 'https:' ? 'wss' : 'ws'
  return `${scheme}://${host}${port ? ':' + port : ''}/rtc`
}

/**
 * Blank entries are dropped, so 'stun:a, ,stun:b' gives two servers and an empty setting gives
 * none. Read again for each new connection.
 */
function iceServers(): RTCIceServer[] {
  return setting('TAVLO_RTC_ICE_SERVERS')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((urls) => ({ urls }))
}

/**
 * One other member, for one stay in the channel. A member that returns gets a new object, so work
 * that finishes late compares `remotes.get(uid)` with the object it holds to see whether it is out
 * of date.
 */
interface Remote {
  uid: number
  pc: RTCPeerConnection
  /**
   * Null until the transceivers exist: the offering side sets them in `addRemote`, the answering
   * side in `onSignal` once the offer is applied.
   */
  audioTx: RTCRtpTransceiver | null
  videoTx: RTCRtpTransceiver | null
  /** The sender's own track states, as the relay passed them. */
  audio: boolean
  video: boolean
  /** Packets arrive on the incoming audio. */
  flowing: boolean
  /**
   * Once true it stays true; it tells a sound that stopped (FROZEN) from one that has not begun
   * (STARTING).
   */
  everFlowed: boolean
  /**
   * The state last reported; -1 before the first, since 0 is already STOPPED.
   */
  lastAudio: number
  lastVideo: boolean
  audioEl: HTMLAudioElement
  videoStream: MediaStream | null
  /** Signals of this member are handled one after the other. */
  chain: Promise<void>
}

/**
 * A view may be bound before its member or camera exists: the stream is looked up by uid at each
 * refresh.
 */
interface View {
  el: HTMLElement
  uid: number
  video: HTMLVideoElement
}

/**
 * Runs idle, joining, joined, leaving and back to idle. `dropChannel` is what returns an engine to
 * idle from the later phases, so a failed join can be tried again.
 */
type Phase = 'idle' | 'joining' | 'joined' | 'leaving'

interface RelayMember {
  uid: number
  audio: boolean
  video: boolean
}

/**
 * Told apart by `op`. The parsed JSON is only cast to this type; an `op` not listed here has no
 * effect in `onRelay`.
 */
type RelayMessage =
  | { op: 'joined'; channel: string; uid: number; members: RelayMember[] }
  | { op: 'refused'; code: number; reason: string }
  | { op: 'user-joined'; uid: number; audio: boolean; video: boolean }
  | { op: 'user-offline'; uid: number; reason: number }
  | { op: 'signal'; from: number; data: Signal }
  | { op: 'track'; from: number; audio: boolean; video: boolean }
  | { op: 'stream'; from: number; streamId: number; data: string }
  | { op: 'left' }
  | { op: 'replaced' }
  | { op: 'error'; reason: string }

/**
 * Carries either a description or a candidate. A null candidate marks the end of gathering, and
 * the receiver does nothing with it.
 */
interface Signal {
  description?: RTCSessionDescriptionInit
  candidate?: RTCIceCandidateInit | null
}

/**
 * The switches (`audioModule`, `localAudio`, `videoEnabled`, `previewOn`) hold what is wanted,
 * `mic` and `cam` what is open, `phase` and `remotes` where it can be sent. Set-up calls flip a
 * switch at once and leave the device work to the `media` queue, whose steps read the switches
 * again when they run.
 */
class MeshEngine extends RtcEventSource implements RtcEngine {
  private destroyed = false
  /**
   * This and `localAudio` both start on, so a join without any set-up call opens the microphone.
   */
  private audioModule = true
  private localAudio = true
  private videoEnabled = false
  private previewOn = false
  /**
   * Null while no default was chosen; the join then picks a route by the kind of call.
   */
  private defaultRoute: number | null = null
  private route = ROUTE_EARPIECE
  private facing: 'user' | 'environment' = 'user'
  private mic: MediaStreamTrack | null = null
  private cam: MediaStreamTrack | null = null
  /**
   * Wraps `cam` for the own views. Both change only in `setCamera`, which keeps them in step.
   */
  private camStream: MediaStream | null = null
  /** Microphone and camera changes, one after the other. */
  private media: Promise<unknown> = Promise.resolve()
  private ws: WebSocket | null = null
  private phase: Phase = 'idle'
  private channel = ''
  private uid = 0
  private joinStarted = 0
  /**
   * Zero outside a channel; `elapsed` and `stats` rely on that.
   */
  private joinedAt = 0
  /**
   * Streams made in this channel; their ids run from 1 to this number.
   */
  private streams = 0
  /**
   * What the relay was last told, by the join message or a `track` message.
   */
  private lastSent = { audio: false, video: false }
  /**
   * The caller's join promise, held until it is settled. Whoever settles it first empties this
   * field and clears the timer, so that a timeout and an answer cannot both act on it.
   */
  private pendingJoin: {
    resolve(): void
    reject(e: unknown): void
    timer: ReturnType<typeof setTimeout>
  } | null = null
  private leaveDone: (() => void) | null = null
  private readonly remotes = new Map<number, Remote>()
  private readonly views = new Set<View>()

  constructor(readonly appId: string) {
    super()
  }

  /** Events reach the handlers after the call that caused them has returned, as a native engine's do. */
  private emit<E extends RtcEventName>(event: E, ...args: RtcEvents[E]): void {
    // Microtasks run in the order queued, so events keep the order of the `emit` calls. The check
    // sits inside because `destroy` may come between the call and the delivery.
    queueMicrotask(() => {
      if (!this.destroyed) this.listeners.emit(event, ...args)
    })
  }

  /**
   * The methods that call this are async, so the throw reaches their callers as a rejection.
   */
  private alive(op: string): void {
    if (this.destroyed) throw platformError(`${op}:fail engine destroyed`)
  }

  private get inChannel(): boolean {
    return this.phase === 'joined'
  }

  private elapsed(): number {
    return this.joinedAt ? Math.round(performance.now() - this.joinedAt) : 0
  }

  // ——— set-up ———

  async enableAudio(): Promise<void> {
    this.alive('enableAudio')
    this.audioModule = true
    await this.applyAudio()
  }

  async disableAudio(): Promise<void> {
    this.alive('disableAudio')
    this.audioModule = false
    await this.applyAudio()
  }

  async enableVideo(): Promise<void> {
    this.alive('enableVideo')
    this.videoEnabled = true
    // Before the join only the wish is recorded, and `admitted` opens the camera.
    if (this.inChannel) await this.queueMedia(() => this.openCamera())
  }

  async disableVideo(): Promise<void> {
    this.alive('disableVideo')
    this.videoEnabled = false
    // Both wishes are cleared before the queue is entered, so an `openCamera` still waiting for
    // the browser stops its track when it gets one.
    this.previewOn = false
    await this.queueMedia(async () => this.closeCamera())
  }

  async startPreview(): Promise<void> {
    this.alive('startPreview')
    this.previewOn = true
    await this.queueMedia(() => this.openCamera())
  }

  async stopPreview(): Promise<void> {
    this.alive('stopPreview')
    this.previewOn = false
    // In the channel the camera stays open, since a video call may be sending it.
    if (!this.inChannel) await this.queueMedia(async () => this.closeCamera())
  }

  async setDefaultAudioRoutetoSpeakerphone(speaker: boolean): Promise<void> {
    this.alive('setDefaultAudioRoutetoSpeakerphone')
    this.defaultRoute = speaker ? ROUTE_SPEAKERPHONE : ROUTE_EARPIECE
    // Once in the channel, a new default waits for the next join.
    if (!this.inChannel) this.setRoute(this.defaultRoute)
  }

  async setEnableSpeakerphone(speaker: boolean): Promise<void> {
    this.alive('setEnableSpeakerphone')
    this.setRoute(speaker ? ROUTE_SPEAKERPHONE : ROUTE_EARPIECE)
  }

  /**
   * Does nothing when the route is unchanged, so no event either. A route set before the join
   * holds only until admission, where `admitted` chooses again from `defaultRoute`.
   */
  private setRoute(route: number): void {
    if (route === this.route) return
    this.route = route
    for (const r of this.remotes.values()) r.audioEl.volume = this.volume()
    if (this.inChannel) this.emit('AudioRouteChanged', route)
  }

  private volume(): number {
    return this.route === ROUTE_SPEAKERPHONE ? 1 : EARPIECE_VOLUME
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.alive('enableLocalAudio')
    this.localAudio = enabled
    await this.applyAudio()
  }

  async switchCamera(): Promise<void> {
    this.alive('switchCamera')
    this.facing = this.facing === 'user' ? 'environment' : 'user'
    // With the camera closed only `facing` changes, and the next `openCamera` asks for that side.
    if (!this.cam) return
    await this.queueMedia(async () => {
      const old = this.cam
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: this.cameraWants() })
        this.setCamera(stream.getVideoTracks()[0] ?? null)
        // The old track stops only after the new one has taken its place, so a failed request
        // leaves the picture running.
        old?.stop()
      } catch (e) {
        // One camera only: the picture stays as it was.
        console.warn('[rtc] no other camera', e)
      }
    })
  }

  // ——— microphone and camera ———

  private queueMedia<T>(step: () => Promise<T>): Promise<T> {
    // Passing `step` twice runs it whether the step before succeeded or failed. The stored tail
    // swallows the error, while the caller still gets it from `run`. A step must not await another
    // `queueMedia` call, as each would wait for the other.
    const run = this.media.then(step, step)
    this.media = run.catch(() => undefined)
    return run
  }

  private wantsMic(): boolean {
    return this.audioModule && this.localAudio
  }

  /** Opens or closes the microphone as the switches say, in the channel only, and reports the change. */
  private applyAudio(): Promise<void> {
    return this.queueMedia(async () => {
      // Tested when the step runs, not when it was queued: the channel may have been left
      // meanwhile.
      if (!this.inChannel) return
      const want = this.wantsMic()
      if (want && !this.mic) {
        const ok = await this.openMic()
        if (!this.inChannel || this.destroyed) return
        this.emit('LocalAudioStateChanged', ok ? LOCAL_AUDIO_ENCODING : LOCAL_AUDIO_FAILED, ok ? 0 : 1)
      } else if (!want && this.mic) {
        this.closeMic()
        this.emit('LocalAudioStateChanged', LOCAL_AUDIO_STOPPED, 0)
      }
      // Sent even when nothing opened. The join message announced the microphone as wanted, before
      // it was open; if opening failed, this corrects `audio` from true to false.
      this.sendTrackState()
    })
  }

  private async openMic(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      })
      const track = stream.getAudioTracks()[0]
      if (!track) return false
      // The switches may have been turned off while the browser was asking for permission. The new
      // track must then be stopped, or the microphone would stay in use with nothing holding it.
      if (this.destroyed || !this.wantsMic()) {
        track.stop()
        return false
      }
      this.mic = track
      // A connection whose offer has not arrived has no `audioTx` yet; it takes `this.mic` when
      // `onSignal` answers.
      for (const r of this.remotes.values()) void r.audioTx?.sender.replaceTrack(track)
      return true
    } catch (e) {
      console.warn('[rtc] no microphone', e)
      return false
    }
  }

  /**
   * Emits nothing itself: `applyAudio` reports the stop, while `dropChannel` closes the microphone
   * silently.
   */
  private closeMic(): void {
    this.mic?.stop()
    this.mic = null
    for (const r of this.remotes.values()) void r.audioTx?.sender.replaceTrack(null)
  }

  /**
   * These are all preferences, not demands, so a device with one camera can still answer a request
   * for the other side.
   */
  private cameraWants(): MediaTrackConstraints {
    return { facingMode: this.facing, width: { ideal: 640 }, height: { ideal: 480 } }
  }

  /**
   * A failure is only logged, so `enableVideo` and `startPreview` resolve all the same;
   * `localVideo` in `getStats` tells whether a camera is open.
   */
  private async openCamera(): Promise<void> {
    if (this.cam || this.destroyed) return
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: this.cameraWants() })
      const track = stream.getVideoTracks()[0] ?? null
      if (this.destroyed || (!this.videoEnabled && !this.previewOn)) {
        track?.stop()
        return
      }
      this.setCamera(track)
    } catch (e) {
      console.warn('[rtc] no camera', e)
    }
  }

  /**
   * Does not stop the track it replaces; that is the caller's part. `closeCamera` does so before,
   * `switchCamera` after.
   */
  private setCamera(track: MediaStreamTrack | null): void {
    this.cam = track
    this.camStream = track ? new MediaStream([track]) : null
    // A camera open just for the preview is kept off the connections.
    for (const r of this.remotes.values())
      void r.videoTx?.sender.replaceTrack(this.videoEnabled ? track : null)
    this.refreshViews(0)
    this.sendTrackState()
  }

  private closeCamera(): void {
    if (!this.cam) return
    this.cam.stop()
    this.setCamera(null)
  }

  /** Tells the others what this member sends, when that changed. */
  private sendTrackState(): void {
    // Wanting is not enough here: a track counts as sent only while its device is open.
    const now = { audio: this.wantsMic() && !!this.mic, video: this.videoEnabled && !!this.cam }
    if (!this.inChannel || (now.audio === this.lastSent.audio && now.video === this.lastSent.video)) return
    this.lastSent = now
    this.relay({ op: 'track', ...now })
  }

  // ——— the channel ———

  joinChannel(token: string | null, channel: string, _info: string | null, uid: number): Promise<void> {
    // Refuses before anything has changed, so an engine already in a channel stays there
    // undisturbed.
    const fail = (code: number, why: string) => {
      this.emit('Error', code, why)
      return Promise.reject(platformError(`joinChannel:fail ${why}`))
    }
    if (this.destroyed) return Promise.reject(platformError('joinChannel:fail engine destroyed'))
    // This includes 'leaving': a new join has to wait until `leaveChannel` has resolved.
    if (this.phase !== 'idle') return fail(ERR_REFUSED, 'already in a channel')
    const bad = joinArgsFault(token, channel, uid)
    if (bad) return fail(bad.code, bad.why)
    const url = relayUrl()
    if (!url) return fail(ERR_FAILED, 'no relay configured')

    // Set before any waiting, so a second call made straight after this one is refused.
    this.phase = 'joining'
    this.channel = channel
    this.joinStarted = performance.now()
    let ws: WebSocket
    try {
      // Throws only for an address the browser rejects outright. A host that does not answer shows
      // up later, through `onclose` or the timer.
      ws = new WebSocket(url)
    } catch (e) {
      this.phase = 'idle'
      return fail(ERR_FAILED, e instanceof Error ? e.message : 'relay unreachable')
    }
    this.ws = ws
    ws.onopen = () => {
      // Read when the socket opens, so switches changed since the call still count. Keeping the
      // same values in `lastSent` spares a repeat after admission.
      this.lastSent = { audio: this.wantsMic(), video: this.videoEnabled }
      ws.send(JSON.stringify({ op: 'join', token, channel, uid, ...this.lastSent }))
    }
    ws.onmessage = (ev) => {
      // `dropChannel` lets go of the socket before closing it, so a late message from an earlier
      // join cannot touch the present one.
      if (this.ws !== ws) return
      let msg: RelayMessage
      try {
        msg = JSON.parse(String(ev.data)) as RelayMessage
      } catch {
        return
      }
      this.onRelay(msg)
    }
    // No `onerror` is needed, as a failed WebSocket fires `close` too.
    ws.onclose = () => {
      if (this.ws === ws) this.onRelayClosed()
    }
    return new Promise<void>((resolve, reject) => {
      // The ten seconds count from the call, so connecting to the relay is included.
      const timer = setTimeout(() => this.failJoin(ERR_FAILED, 'relay did not answer'), JOIN_TIMEOUT_MS)
      this.pendingJoin = { resolve, reject, timer }
    })
  }

  /**
   * False when the socket is not open. `leaveChannel` and `sendStreamMessage` act on that; for
   * signals and track states the message is simply dropped.
   */
  private relay(msg: Record<string, unknown>): boolean {
    if (this.ws?.readyState !== WebSocket.OPEN) return false
    this.ws.send(JSON.stringify(msg))
    return true
  }

  /**
   * The channel is dropped before the promise rejects, so a caller that catches the error finds
   * the engine idle and may join again.
   */
  private failJoin(code: number, why: string): void {
    const pending = this.pendingJoin
    this.pendingJoin = null
    if (pending) clearTimeout(pending.timer)
    this.dropChannel()
    this.emit('Error', code, why)
    pending?.reject(platformError(`joinChannel:fail ${why}`))
  }

  private onRelay(msg: RelayMessage): void {
    switch (msg.op) {
      case 'joined':
        return this.admitted(msg.uid, msg.members)
      case 'refused':
        // The two token codes pass through unchanged; any other, say 42, is reported as 17
        // (`ERR_JOIN_REFUSED`).
        return this.failJoin(msg.code === 110 || msg.code === 109 ? msg.code : ERR_JOIN_REFUSED, msg.reason)
      case 'user-joined':
        // No offer from this side: the connection is made ready and waits for the newcomer's.
        if (this.inChannel) this.addRemote(msg, false)
        return
      case 'user-offline':
        return this.removeRemote(msg.uid, msg.reason)
      case 'signal':
        return this.onSignal(msg.from, msg.data)
      case 'track': {
        const r = this.remotes.get(msg.from)
        if (!r) return
        r.audio = msg.audio
        r.video = msg.video
        this.updateRemote(r)
        return
      }
      case 'stream':
        if (this.inChannel && this.remotes.has(msg.from))
          this.emit('StreamMessage', msg.from, msg.streamId, msg.data)
        return
      case 'left':
        return this.finishLeave()
      case 'replaced':
        // Only reports. The engine stays joined until the socket closes, and `onRelayClosed` then
        // ends the channel.
        this.emit('Error', ERR_REFUSED, 'joined elsewhere')
        return
      case 'error':
        console.warn('[rtc] relay refused a message:', msg.reason)
        this.emit('Error', ERR_FAILED, msg.reason)
        return
    }
  }

  private admitted(uid: number, members: RelayMember[]): void {
    const pending = this.pendingJoin
    if (this.phase !== 'joining' || !pending) return
    this.pendingJoin = null
    clearTimeout(pending.timer)
    this.phase = 'joined'
    this.uid = uid
    this.joinedAt = performance.now()
    this.streams = 0
    // An explicit default wins: after `setDefaultAudioRoutetoSpeakerphone(false)` even a video
    // call starts on 1, the earpiece. With none, video gives 3 and audio alone 1. Must precede the
    // `addRemote` loop, which sets each member's volume from the route.
    this.route = this.defaultRoute ?? (this.videoEnabled ? ROUTE_SPEAKERPHONE : ROUTE_EARPIECE)
    // Queued before `pending.resolve()`, so the handlers run before the code awaiting the join
    // goes on.
    this.emit('JoinChannelSuccess', this.channel, uid, Math.round(this.joinedAt - this.joinStarted))
    pending.resolve()
    this.emit('AudioRouteChanged', this.route)
    for (const m of members) this.addRemote(m, true)
    // Needs `phase` to be 'joined' already, or the step would return without opening the
    // microphone.
    void this.applyAudio()
    if (this.videoEnabled) void this.queueMedia(() => this.openCamera())
  }

  private onRelayClosed(): void {
    if (this.phase === 'joining') return this.failJoin(ERR_FAILED, 'relay closed')
    // A socket that closes during a leave counts as the relay's answer.
    if (this.phase === 'leaving') return this.finishLeave()
    if (this.phase !== 'joined') return
    // The network went: out of the channel, as a leave.
    const stats = this.stats()
    // Comes after `stats()`, because it zeroes `joinedAt` and empties `remotes`.
    this.dropChannel()
    this.emit('Error', ERR_FAILED, 'connection lost')
    this.emit('LeaveChannel', stats)
  }

  async leaveChannel(): Promise<void> {
    this.alive('leaveChannel')
    if (this.phase === 'idle') return
    if (this.phase === 'joining') {
      const pending = this.pendingJoin
      this.pendingJoin = null
      if (pending) clearTimeout(pending.timer)
      // Not admitted yet, so duration and user count are both 0.
      const stats = this.stats()
      this.dropChannel()
      pending?.reject(platformError('joinChannel:fail left before admitted'))
      this.emit('LeaveChannel', stats)
      return
    }
    // A second call resolves at once and does not wait for the first to finish.
    if (this.phase === 'leaving') return
    this.phase = 'leaving'
    await new Promise<void>((done) => {
      this.leaveDone = done
      // With no open socket the leave ends right here, which is why `leaveDone` is set first.
      if (!this.relay({ op: 'leave' })) return this.finishLeave()
      setTimeout(() => this.finishLeave(), LEAVE_TIMEOUT_MS)
    })
  }

  /**
   * Reached by the relay's answer, a closed socket, a failed send or the timeout. The first one
   * through sets the phase to idle, and the check turns away calls that find the channel gone.
   */
  private finishLeave(): void {
    if (this.phase !== 'leaving') return
    const stats = this.stats()
    this.dropChannel()
    this.emit('LeaveChannel', stats)
    // `LeaveChannel` is already queued, so its handlers run before `leaveChannel` resolves.
    const done = this.leaveDone
    this.leaveDone = null
    done?.()
  }

  /** Out of the channel: the socket, every connection and the microphone go; a preview stays. */
  private dropChannel(): void {
    const ws = this.ws
    // Cleared before `close`, so that `onclose` does not take this for a lost connection.
    this.ws = null
    if (ws && ws.readyState <= WebSocket.OPEN) ws.close(1000)
    // Uses `closeRemote`, not `removeRemote`, so the members left behind raise no `UserOffline`.
    for (const uid of [...this.remotes.keys()]) this.closeRemote(uid)
    this.phase = 'idle'
    this.uid = 0
    this.joinedAt = 0
    this.streams = 0
    this.lastSent = { audio: false, video: false }
    if (this.mic) this.closeMic()
    // `videoEnabled` is kept, so the next join opens the camera again.
    if (!this.previewOn) this.closeCamera()
  }

  /**
   * Call it before `dropChannel`. The count includes this member, so two remotes give 3; 61,600 ms
   * in the channel give a duration of 62.
   */
  private stats(): RtcStats {
    return {
      duration: this.joinedAt ? Math.round((performance.now() - this.joinedAt) / 1000) : 0,
      txBytes: 0,
      rxBytes: 0,
      userCount: this.inChannel || this.phase === 'leaving' ? this.remotes.size + 1 : 0,
    }
  }

  // ——— the other members ———

  private addRemote(m: RelayMember, offer: boolean): void {
    // A member that joins again under the same uid gets a fresh connection, and no `UserOffline`
    // is raised for the old one.
    if (this.remotes.has(m.uid)) this.closeRemote(m.uid)
    const pc = new RTCPeerConnection({ iceServers: iceServers(), bundlePolicy: 'max-bundle' })
    const audioEl = new Audio()
    audioEl.autoplay = true
    audioEl.volume = this.volume()
    const r: Remote = {
      uid: m.uid,
      pc,
      audioTx: null,
      videoTx: null,
      audio: m.audio,
      video: m.video,
      flowing: false,
      everFlowed: false,
      lastAudio: -1,
      lastVideo: false,
      audioEl,
      videoStream: null,
      chain: Promise.resolve(),
    }
    this.remotes.set(m.uid, r)
    pc.onicecandidate = (e) => {
      this.relay({ op: 'signal', to: m.uid, data: { candidate: e.candidate ? e.candidate.toJSON() : null } })
    }
    pc.ontrack = (e) => this.onRemoteTrack(r, e.track)
    if (offer) {
      // Without a microphone the word 'audio' still reserves the place in the offer, which
      // `openMic` fills later.
      r.audioTx = pc.addTransceiver(this.mic ?? 'audio', { direction: 'sendrecv' })
      r.videoTx = pc.addTransceiver((this.videoEnabled && this.cam) || 'video', { direction: 'sendrecv' })
      this.step(r, async () => {
        await pc.setLocalDescription(await pc.createOffer())
        this.relay({ op: 'signal', to: m.uid, data: { description: pc.localDescription?.toJSON() } })
      })
    }
    // Comes before `updateRemote`, so handlers know the uid before they hear of its audio or
    // video.
    this.emit('UserJoined', m.uid, this.elapsed())
    this.updateRemote(r)
  }

  /**
   * The order matters: a candidate handled before the remote description is set would be rejected.
   * Errors are caught here so that one failed step does not block the next, and those of a
   * connection already replaced or closed are not logged.
   */
  private step(r: Remote, work: () => Promise<void>): void {
    r.chain = r.chain.then(work).catch((e) => {
      if (this.remotes.get(r.uid) === r) console.warn(`[rtc] connection to ${r.uid}:`, e)
    })
  }

  private onSignal(from: number, data: Signal): void {
    const r = this.remotes.get(from)
    if (!r) return
    const { pc } = r
    this.step(r, async () => {
      if (data.description) {
        await pc.setRemoteDescription(data.description)
        // An answer completes the exchange; only an offer has to be answered.
        if (data.description.type !== 'offer') return
        // The newcomer's offer holds the audio and the video transceiver: send on them too.
        for (const t of pc.getTransceivers()) {
          const kind = t.receiver.track.kind
          // A transceiver made by the other side's offer starts as receive-only. It has to be
          // changed before `createAnswer`, or nothing could be sent back on it.
          t.direction = 'sendrecv'
          if (kind === 'audio') {
            r.audioTx = t
            await t.sender.replaceTrack(this.mic)
          } else if (kind === 'video') {
            r.videoTx = t
            await t.sender.replaceTrack(this.videoEnabled ? this.cam : null)
          }
        }
        await pc.setLocalDescription(await pc.createAnswer())
        this.relay({ op: 'signal', to: from, data: { description: pc.localDescription?.toJSON() } })
      } else if (data.candidate) {
        await pc.addIceCandidate(data.candidate)
      }
    })
  }

  private onRemoteTrack(r: Remote, track: MediaStreamTrack): void {
    if (track.kind === 'audio') {
      r.audioEl.srcObject = new MediaStream([track])
      // The browser may refuse to start sound without a user gesture; that refusal is ignored.
      void r.audioEl.play().catch(() => undefined)
      const flowing = (on: boolean) => {
        r.flowing = on
        if (on) r.everFlowed = true
        this.updateRemote(r)
      }
      // The browser mutes an incoming track while no packets arrive, so these two events stand for
      // the flow of sound, not for the sender's switch.
      track.onunmute = () => flowing(true)
      track.onmute = () => flowing(false)
      // The track may have been unmuted before the handlers were set, in which case no event would
      // follow.
      if (!track.muted) flowing(true)
    } else if (track.kind === 'video') {
      r.videoStream = new MediaStream([track])
      this.refreshViews(r.uid)
    }
  }

  /** Reports the member's audio and video states where they changed. */
  private updateRemote(r: Remote): void {
    // The track's mute handlers can still fire after `closeRemote`; a member that is gone or
    // replaced reports nothing.
    if (this.remotes.get(r.uid) !== r) return
    // The sender's own switch outranks the packets. With `audio` true a member goes from STARTING
    // (1) to DECODING (2) when packets arrive and to FROZEN (3) when they stop; with `audio` false
    // it is STOPPED (0) whatever arrives.
    const state = !r.audio
      ? REMOTE_AUDIO_STOPPED
      : r.flowing
        ? REMOTE_AUDIO_DECODING
        : r.everFlowed
          ? REMOTE_AUDIO_FROZEN
          : REMOTE_AUDIO_STARTING
    if (state !== r.lastAudio) {
      const first = r.lastAudio === -1
      r.lastAudio = state
      // A member that comes muted has nothing to tell yet.
      if (!(first && state === REMOTE_AUDIO_STOPPED)) {
        // Sound that resumes after a freeze also carries UNMUTED, as the reason follows from the
        // new state alone.
        const reason =
          state === REMOTE_AUDIO_STOPPED
            ? REMOTE_REASON_MUTED
            : state === REMOTE_AUDIO_DECODING
              ? REMOTE_REASON_UNMUTED
              : REMOTE_REASON_INTERNAL
        this.emit('RemoteAudioStateChanged', r.uid, state, reason, this.elapsed())
      }
    }
    // `lastVideo` starts false, so a member arriving with its camera off raises no event.
    if (r.video !== r.lastVideo) {
      r.lastVideo = r.video
      this.emit('UserEnableVideo', r.uid, r.video)
    }
  }

  private closeRemote(uid: number): boolean {
    const r = this.remotes.get(uid)
    if (!r) return false
    // Deleted first, so that `refreshViews` below finds no stream and blanks the member's views.
    // They stay bound and show the member again if it returns.
    this.remotes.delete(uid)
    r.pc.onicecandidate = null
    r.pc.ontrack = null
    r.pc.close()
    r.audioEl.pause()
    r.audioEl.srcObject = null
    r.videoStream = null
    this.refreshViews(uid)
    return true
  }

  private removeRemote(uid: number, reason: number): void {
    // An unknown uid raises no event.
    if (this.closeRemote(uid)) this.emit('UserOffline', uid, reason)
  }

  // ——— data stream ———

  async createDataStreamWithConfig(config: DataStreamConfig): Promise<number> {
    this.alive('createDataStreamWithConfig')
    if (!isStreamConfig(config)) throw platformError('createDataStreamWithConfig:fail bad config')
    if (!this.inChannel) throw platformError('createDataStreamWithConfig:fail not in a channel')
    // Ids are counted here alone, without asking the relay; each text carries its own.
    return ++this.streams
  }

  async sendStreamMessage(streamId: number, data: string): Promise<void> {
    this.alive('sendStreamMessage')
    if (!this.inChannel) throw platformError('sendStreamMessage:fail not in a channel')
    // With two streams made, 1 and 2 pass and 3 fails. The length counts bytes: 600 times 'é' is
    // 1200 bytes, over the limit of 1024.
    const fault = streamTextFault(streamId, this.streams, data)
    if (fault) throw platformError(`sendStreamMessage:fail ${fault}`)
    if (!this.relay({ op: 'stream', streamId, data }))
      throw platformError('sendStreamMessage:fail not connected')
  }

  // ——— views ———

  bindView(element: HTMLElement, uid: number): () => void {
    const video = document.createElement('video')
    video.autoplay = true
    // The member's sound plays through `audioEl`, and browsers let a muted video start by itself.
    video.muted = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' })
    element.appendChild(video)
    element.setAttribute('data-rtc-uid', String(uid))
    const view: View = { el: element, uid, video }
    this.views.add(view)
    this.showIn(view)
    return () => {
      if (!this.views.delete(view)) return
      video.srcObject = null
      video.remove()
      // The element may have been bound to another uid since; that view's mark must stay.
      if (element.getAttribute('data-rtc-uid') === String(uid)) element.removeAttribute('data-rtc-uid')
    }
  }

  private refreshViews(uid: number): void {
    for (const v of this.views) if (v.uid === uid) this.showIn(v)
  }

  private showIn(v: View): void {
    const stream = v.uid === 0 ? this.camStream : (this.remotes.get(v.uid)?.videoStream ?? null)
    // The own front camera shows as a mirror does.
    v.video.style.transform = v.uid === 0 && this.facing === 'user' ? 'scaleX(-1)' : ''
    // Setting the same stream again would restart the picture.
    if (v.video.srcObject === stream) return
    v.video.srcObject = stream
    if (stream) void v.video.play().catch(() => undefined)
  }

  // ——— stats and the end ———

  async getStats(): Promise<RtcStatsReport> {
    const peers = await Promise.all(
      [...this.remotes.values()].map(async (r): Promise<RtcPeerStats> => {
        const out: RtcPeerStats = {
          uid: r.uid,
          audioPacketsReceived: 0,
          audioBytesReceived: 0,
          audioPacketsSent: 0,
          audioBytesSent: 0,
          videoFramesDecoded: 0,
          videoBytesReceived: 0,
          videoBytesSent: 0,
          connection: r.pc.connectionState,
        }
        const report = await r.pc.getStats()
        report.forEach((s: Record<string, unknown>) => {
          // A counter the browser does not report counts as 0, which keeps NaN out of the sums.
          const n = (k: string) => (typeof s[k] === 'number' ? (s[k] as number) : 0)
          if (s.type === 'inbound-rtp' && s.kind === 'audio') {
            out.audioPacketsReceived += n('packetsReceived')
            out.audioBytesReceived += n('bytesReceived')
          } else if (s.type === 'outbound-rtp' && s.kind === 'audio') {
            out.audioPacketsSent += n('packetsSent')
            out.audioBytesSent += n('bytesSent')
          } else if (s.type === 'inbound-rtp' && s.kind === 'video') {
            out.videoFramesDecoded += n('framesDecoded')
            out.videoBytesReceived += n('bytesReceived')
          } else if (s.type === 'outbound-rtp' && s.kind === 'video') {
            out.videoBytesSent += n('bytesSent')
          }
        })
        return out
      }),
    )
    // Read after the connections have reported, so a leave during the wait can show `joined` false
    // beside a filled `peers`.
    return {
      channel: this.inChannel ? this.channel : '',
      uid: this.uid,
      joined: this.inChannel,
      localAudio: this.wantsMic() && !!this.mic,
      localVideo: this.videoEnabled && !!this.cam,
      route: this.route,
      peers,
    }
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return
    // Set first: events already queued are then dropped, and device requests still waiting stop
    // their tracks.
    this.destroyed = true
    this.listeners.clear()
    const pending = this.pendingJoin
    this.pendingJoin = null
    if (pending) clearTimeout(pending.timer)
    // Without this `dropChannel` would keep the camera open for the preview.
    this.previewOn = false
    this.dropChannel()
    this.closeCamera()
    pending?.reject(platformError('joinChannel:fail engine destroyed'))
    // Releases a `leaveChannel` still waiting for the relay, which would otherwise never resolve.
    this.leaveDone?.()
    this.leaveDone = null
    for (const v of [...this.views]) {
      v.video.srcObject = null
      v.video.remove()
    }
    this.views.clear()
  }
}

/**
 * Browsers leave `navigator.mediaDevices` undefined on an insecure page, so creation fails here
 * rather than at the first use of a device. Nothing is opened or connected yet.
 */
export async function createMeshEngine(appId: string): Promise<RtcEngine> {
  if (typeof RTCPeerConnection === 'undefined' || !navigator.mediaDevices)
    throw platformError('create:fail real-time media unavailable (a secure context is needed)')
  return new MeshEngine(appId)
}
