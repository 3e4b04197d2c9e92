// The call page's run of one call, either side: the engine from creation to destruction, the caller's
// ring, time-out and dictates, the CALL record settled and sent once on leaving, and the buttons. The
// page hands in everything it reaches (stores, IM client, engine, timers' host), so tests run two of
// these against each other.
import { computed, nextTick, reactive, shallowRef } from 'vue'
import type { RtcEngine } from '@/platform/rtc'
import { dictateTypes, type ChatMessage, type RoomMessage } from '@/socket/types'
import type { ChannelRecord } from '@/store/modules/chat/state'
import {
  BELL,
  FAILED_PAUSE,
  RING_TIMEOUT,
  TAP_MS,
  TICK,
  callDictate,
  callExtras,
  clampOffset,
  contents,
  dragLimits,
  failureText,
  kindContentOf,
  rejectDictate,
  type DictateArgs,
  type DragLimits,
  type Me,
} from './callSignal'

export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO'
export const CAMERA = 'android.permission.CAMERA'
const START_FAILED = '通话启动失败'

/** A looping player of the page's own (the caller's ring tone). */
export interface Bell {
  src: string
  loop: boolean
  play(): void
  stop(): void
}

export interface CallDeps {
  /** The query's peer: caller mode. Absent: callee mode. */
  to?: string
  channel(): ChannelRecord | null
  setChannel(c: ChannelRecord | null): void
  saveConversationMap(): Promise<unknown>
  saveHistory(): Promise<unknown>
  me(): Me
  dictate(args: DictateArgs): Promise<unknown>
  send(msg: ChatMessage): Promise<unknown>
  appId: string
  createEngine(appId: string): Promise<RtcEngine>
  getToken(channelName: string): Promise<string>
  requestPermission(name: string): Promise<unknown>
  createBell(): Bell
  on(event: string, fn: (...a: unknown[]) => void): void
  off(event: string, fn: (...a: unknown[]) => void): void
  keepScreenOn(on: boolean): void
  /** Back one page, unless the page has already gone. */
  goBack(): void
  window: { width: number; height: number }
  delay?(ms: number): Promise<void>
}

export type CallPhase = 'preparing' | 'ringing' | 'connected' | 'leaving' | 'closed'

const logged = (what: string) => (e: unknown) => console.warn(`[call] ${what} failed`, e)

export function useCallSession(deps: CallDeps) {
  const caller = typeof deps.to === 'string' && deps.to !== ''
  const wait = deps.delay ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))
  const limits: DragLimits = dragLimits(deps.window)
  const engine = shallowRef<RtcEngine | null>(null)
  const state = reactive({
    token: null as string | null,
    connected: false,
    duration: 0,
    uid: null as number | null,
    transpose: false,
    isMute: false,
    isSpeaker: true,
    offset: { x: 0, y: 0, ...limits },
    /** While a pan runs: the translation shown (the offset plus the finger's way so far). */
    pan: null as { x: number; y: number } | null,
    startTime: 0,
    phase: 'preparing' as CallPhase,
    /** The call kind; turns to voice by either side's switch, never back. */
    isAudio: deps.channel()?.isAudio ?? true,
  })
  const channel = computed(() => deps.channel())
  let bell: Bell | undefined
  let overtime: ReturnType<typeof setTimeout> | undefined
  let timer: ReturnType<typeof setInterval> | undefined
  let joinAsked = false
  let leaveAsked = false
  let callSent = false
  let failed = false
  let finished = false
  let closed = false
  /** The channel this page runs, so closing clears only its own. */
  let held: string | undefined
  let panFrom: { x: number; y: number } | null = null

  // The room's own record, shown there: its marks change in place.
  const msg = (): RoomMessage | undefined =>
    caller ? (channel.value?.msg as RoomMessage | undefined) : undefined

  function clearTimers(): void {
    if (overtime !== undefined) clearTimeout(overtime)
    if (timer !== undefined) clearInterval(timer)
    overtime = undefined
    timer = undefined
  }

  function onBusy(): void {
    const m = msg()
    if (!m || state.phase === 'leaving') return
    m.content = contents.busy
    leaveChannel()
  }

  function onReject(): void {
    const m = msg()
    if (!m || state.phase === 'leaving') return
    m.content = contents.rejected
    leaveChannel()
  }

  /** The caller gave up (or timed out) while this callee was still joining: nobody is coming. */
  function onCancel(): void {
    if (caller || state.connected) return
    leaveChannel()
  }

  function load(): void {
    deps.keepScreenOn(true)
    bell = deps.createBell()
    bell.loop = true
    bell.src = BELL
    deps.on('callBusy', onBusy)
    deps.on('callReject', onReject)
    deps.on('callCancel', onCancel)
    const c = channel.value
    if (!c) {
      // A page rebuilt after a reload has no call to run.
      startFailed(new Error('通话已结束'))
      return
    }
    held = c.channelId
    initEngine().catch(startFailed)
  }

  async function initEngine(): Promise<void> {
    const c = channel.value as ChannelRecord
    const e = await deps.createEngine(deps.appId)
    if (closed) {
      e.destroy().catch(logged('destroy'))
      return
    }
    engine.value = e
    addListeners(e)
    if (c.isAudio) {
      await e.enableAudio()
      await e.setDefaultAudioRoutetoSpeakerphone(state.isSpeaker)
    } else {
      await e.enableVideo()
      await e.startPreview()
    }
    if (leaveAsked) return
    state.token = await deps.getToken(c.channelId)
    if (leaveAsked) return
    await joinChannel(c)
  }

  async function joinChannel(c: ChannelRecord): Promise<void> {
    // Both, also for a voice call; the call goes on whatever the answers.
    await deps.requestPermission(RECORD_AUDIO)
    await deps.requestPermission(CAMERA)
    const e = engine.value
    if (!e || leaveAsked || closed) return
    joinAsked = true
    await e.joinChannel(state.token, c.channelId, null, 0)
  }

  function startFailed(e: unknown): void {
    // A leave asked meanwhile ends the page by its own road.
    if (leaveAsked || closed || failed) return
    failed = true
    console.warn('[call] start failed', e)
    const m = msg()
    if (m && m.status === 'loading') {
      m.status = 'error'
      m.errMsg = failureText(e, START_FAILED)
      deps.saveHistory().catch(logged('pool save'))
    }
    void wait(FAILED_PAUSE).then(() => {
      if (!closed) deps.goBack()
    })
  }

  function addListeners(e: RtcEngine): void {
    e.addListener('JoinChannelSuccess', onJoined)
    e.addListener('UserJoined', onPeerJoined)
    e.addListener('UserOffline', onPeerOffline)
    e.addListener('LeaveChannel', finish)
    e.addListener('UserEnableVideo', onPeerVideo)
    e.addListener('Error', (code, message) => console.warn('[call] engine error', code, message))
  }

  function onJoined(): void {
    if (!caller || callSent || leaveAsked) return
    const c = channel.value
    const to = deps.to as string
    if (!c) return
    callSent = true
    state.phase = 'ringing'
    bell?.play()
    deps.dictate(callDictate(to, c, deps.me())).catch(logged('call dictate'))
    overtime = setTimeout(() => {
      overtime = undefined
      if (state.connected || leaveAsked) return
      const m = msg()
      if (m) m.content = contents.timeout
      deps
        .dictate({
          to,
          msgType: dictateTypes.timeoutCall,
          content: kindContentOf(c.isAudio),
          extras: callExtras(c, deps.me()),
        })
        .catch(logged('time-out dictate'))
      leaveChannel()
    }, RING_TIMEOUT)
  }

  function onPeerJoined(uid: number): void {
    // The first member to arrive is the peer; a channel of a call holds two.
    if (state.uid !== null || leaveAsked) return
    state.connected = true
    state.phase = 'connected'
    if (overtime !== undefined) clearTimeout(overtime)
    overtime = undefined
    bell?.stop()
    state.uid = uid
    timer = setInterval(() => {
      state.duration += 1
    }, TICK)
    if (!state.isAudio) {
      state.transpose = true
      void nextTick(() => start())
    }
  }

  function onPeerOffline(uid: number): void {
    if (uid !== state.uid) return
    state.transpose = false
    leaveChannel()
  }

  function onPeerVideo(uid: number, enabled: boolean): void {
    if (uid === state.uid && !enabled) switchAudio()
  }

  /** The engine left (or there was nothing to leave): the record goes once, then back. */
  function finish(): void {
    if (finished) return
    finished = true
    clearTimers()
    bell?.stop()
    const m = msg()
    if (m) {
      m.extras.duration = state.duration
      deps
        .send(m)
        .then(
          () => {
            m.status = 'success'
          },
          (e: unknown) => {
            m.status = 'error'
            m.errMsg = failureText(e, '发送失败')
          },
        )
        .finally(() => {
          deps.saveHistory().catch(logged('pool save'))
        })
      deps.saveConversationMap().catch(logged('conversation save'))
    }
    if (!closed) deps.goBack()
  }

  /** Every end of the call goes through here; the page goes on from the engine's `LeaveChannel`. */
  function leaveChannel(): void {
    if (leaveAsked || finished || failed) return
    leaveAsked = true
    state.phase = 'leaving'
    const e = engine.value
    if (!e || !joinAsked) {
      // Nothing was joined, so no `LeaveChannel` will come.
      finish()
      return
    }
    e.leaveChannel().catch((err: unknown) => {
      logged('leave')(err)
      finish()
    })
  }

  const hangUp = leaveChannel

  function cancel(): void {
    if (leaveAsked || finished) return
    const c = channel.value
    if (caller) {
      // The callee heard of nothing before the call dictate.
      if (c && callSent)
        deps
          .dictate({
            to: deps.to as string,
            msgType: dictateTypes.cancelCall,
            content: contents.cancel,
            extras: callExtras(c, deps.me()),
          })
          .catch(logged('cancel dictate'))
      const m = msg()
      if (m) m.content = contents.cancel
    } else if (c) {
      // The callee gave up while joining: the caller hears it as a refusal.
      deps.dictate(rejectDictate(c.userId)).catch(logged('reject dictate'))
    }
    leaveChannel()
  }

  function switchAudio(): void {
    if (state.isAudio) return
    state.isAudio = true
    state.isSpeaker = false
    state.transpose = false
    const e = engine.value
    if (e) {
      e.disableVideo().catch(logged('video off'))
      e.setEnableSpeakerphone(false).catch(logged('earpiece'))
    }
    const m = msg()
    if (m) {
      m.content = contents.voice
      m.extras.type = 'voice'
    }
    const c = channel.value
    if (c) deps.setChannel({ ...c, isAudio: true })
  }

  function switchMute(): void {
    const e = engine.value
    if (!e) return
    const was = state.isMute
    // The current value: a live microphone goes off, a muted one back on.
    e.enableLocalAudio(was).catch((err: unknown) => {
      logged('microphone')(err)
      state.isMute = was
    })
    state.isMute = !was
  }

  function switchSpeaker(): void {
    const e = engine.value
    if (!e) return
    const was = state.isSpeaker
    e.setEnableSpeakerphone(!was).catch((err: unknown) => {
      logged('speaker')(err)
      state.isSpeaker = was
    })
    state.isSpeaker = !was
  }

  function switchCamera(): void {
    engine.value?.switchCamera().catch(logged('camera switch'))
  }

  /** Touch start on the small view (or the arming at the peer's arrival, at time 0). */
  function start(ev?: { timeStamp: number; clientX?: number; clientY?: number }): void {
    state.startTime = ev ? ev.timeStamp : 0
    panFrom = ev && typeof ev.clientX === 'number' ? { x: ev.clientX, y: ev.clientY ?? 0 } : null
  }

  /** The finger moved while the pan is bound. */
  function move(ev: { clientX: number; clientY: number }): void {
    if (!panFrom) {
      // Armed without a touch: the pan counts from where the finger first shows.
      panFrom = { x: ev.clientX, y: ev.clientY }
    }
    const o = state.offset
    state.pan = clampOffset(o.x + ev.clientX - panFrom.x, o.y + ev.clientY - panFrom.y, limits)
  }

  /** Touch end: the pan's way is kept; a touch under 100 ms is a tap that swaps the views. */
  function end(ev: { timeStamp: number }): void {
    if (state.pan) {
      state.offset.x = state.pan.x
      state.offset.y = state.pan.y
    }
    state.pan = null
    panFrom = null
    if (ev.timeStamp - state.startTime < TAP_MS) state.transpose = !state.transpose
  }

  function close(): void {
    if (closed) return
    closed = true
    state.phase = 'closed'
    deps.keepScreenOn(false)
    deps.off('callBusy', onBusy)
    deps.off('callReject', onReject)
    deps.off('callCancel', onCancel)
    bell?.stop()
    clearTimers()
    const e = engine.value
    engine.value = null
    if (e) e.destroy().catch(logged('destroy'))
    if (held !== undefined && deps.channel()?.channelId === held) deps.setChannel(null)
  }

  return {
    state,
    engine,
    caller,
    channel,
    limits,
    load,
    close,
    leaveChannel,
    hangUp,
    cancel,
    switchAudio,
    switchMute,
    switchSpeaker,
    switchCamera,
    start,
    move,
    end,
  }
}

export type CallSession = ReturnType<typeof useCallSession>
