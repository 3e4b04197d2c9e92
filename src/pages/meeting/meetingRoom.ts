// The meeting room: entering the channel, the member list as the engine reports it, the microphone and
// the speaker, the host's controls, the commands members send each other on the data stream, and
// leaving. Everything on screen is this module's reactive state; the page only draws it and hands the
// user's taps and answers back.
import { computed, markRaw, reactive } from 'vue'
import type { MeetingMember as MemberRecord, RoomInfo, Ticket, VoiceStatus } from '@/api/meeting'
import { RTC_EVENTS, type RtcEngine, type RtcEventName, type RtcEvents } from '@/platform/rtc'
import { applicantsText, placeholder, searchTenants, tenantPage, type MeetingMember } from './roomMembers'
import { accepts, parseCommand, toAll, toOne } from './streamCommand'

/**
 * Everything the room needs from outside: backend calls, the engine factory, account data and
 * navigation. `roomInfo` and `ticket` may return null, so code that runs after an await reads them
 * again.
 */
export interface RoomDeps {
  roomInfo(): RoomInfo | null
  ticket(): Ticket | null
  /** The signed-in account's user id. */
  userId(): string
  /**
   * Merges the given fields into the ticket. `receive` uses it to record a policy change, which
   * `switchMike` then reads back through `ticket()`.
   */
  mixTicket(fields: Partial<Ticket>): void
  appId: string
  createEngine(appId: string): Promise<RtcEngine>
  /** The channel token for the channel name. */
  getToken(channelName: string): Promise<string>
  /**
   * Called here with one uid at a time. Callers take the first record and cope with an empty list.
   */
  getMembers(ids: number, room: string): Promise<MemberRecord[]>
  modifyMemberName(room: string, userId: string, userName: string): Promise<unknown>
  modifyVoiceStatus(room: string, voiceStatus: VoiceStatus): Promise<unknown>
  exitRoom(id: string): Promise<unknown>
  isAndroid(): boolean
  /** Answers whatever the user decides; the join goes on either way. */
  requestPermission(name: string): Promise<unknown>
  toast(text: string): void
  preview(url: string): void
  /** Back one page (the page checks it is still open). */
  back(): void
  relaunchHome(): void
}

/**
 * A row of the member menu. The page passes the chosen row's `fun` to `resolve`, and
 * `operateMember` switches on it.
 */
export interface MenuOption {
  label: string
  icon: string
  fun: 'previewAvatar' | 'mute' | 'unmute' | 'rename'
}

/**
 * A row of the leave sheet. It is answered by its index, so the order of the rows matters to
 * `exit`.
 */
export interface SheetOption {
  name: string
  color: string
}

export const APPLY_TIP_MS = 5000
/**
 * The pause between the "meeting ended" toast and leaving, so that the toast appears before the
 * page goes.
 */
export const EXIT_DELAY_MS = 1000

/**
 * The surfaces `question` can show, each the name of a `state` key with a `show` flag. `tenPop` is
 * left out because nobody waits for an answer from it.
 */
const SURFACES = ['menu', 'prompt', 'ask', 'muteAsk', 'sheet'] as const
type Surface = (typeof SURFACES)[number]

/** The answer a question's cancel rejects with. */
const CANCELLED = Symbol('cancelled')

/**
 * Curried so it can be given straight to `.catch`: `log('join')` returns the handler that receives
 * the error.
 */
const log = (what: string) => (e: unknown) => console.warn(`[meeting room] ${what}`, e)

export function createMeetingRoom(deps: RoomDeps) {
  let engine: RtcEngine | null = null
  // A join that was requested and not refused: only then does leaving wait for `LeaveChannel`.
  let joined = false
  // Set once by `unload` and never cleared. Steps that resume after an await check it before
  // touching the engine.
  let unloaded = false
  // The leave in progress, shared by all callers of `outRoom` so the backend exit is not requested
  // twice. It goes back to null only when that request fails.
  let leaving: Promise<void> | null = null
  // The stream creation in flight, kept apart from `state.streamId` because the id is known only
  // when it finishes.
  let streamPromise: Promise<number> | null = null
  let exitTimer: ReturnType<typeof setTimeout> | undefined
  // The question now waiting. `surface` records which flag to lower when the answer comes.
  let pending: {
    surface: Surface
    resolve(v: unknown): void
    reject(e: unknown): void
  } | null = null

  const state = reactive({
    hasEngine: false,
    token: '',
    streamId: '' as number | '',
    mike: { open: false },
    track: { isSpeaker: false },
    tenants: [] as MeetingMember[],
    solicit: [] as MeetingMember[],
    applying: false,
    applyTip: { show: false, time: undefined as ReturnType<typeof setTimeout> | undefined },
    tenPop: { show: false, right: false },
    keyword: '',
    menu: { show: false, opts: [] as MenuOption[], out: false, at: null as MeetingMember | null },
    prompt: { show: false, txt: '' },
    ask: { show: false, title: '', content: '', confirmText: '确认', cancelText: '取消' },
    muteAsk: { show: false, checked: true },
    sheet: { show: false, opts: [] as SheetOption[] },
    canback: false,
  })

  // NaN without a ticket. NaN equals nothing, so `self` then finds no entry instead of a wrong
  // one.
  const selfUid = () => Number(deps.ticket()?.thirdUserId)
  const self = computed(() => state.tenants.find((m) => m.thirdUserId === selfUid()))
  // Found through the account id, which an entry has only once its backend record is filled in.
  // Until then this is undefined even if the host is in the channel. The check on `admin` keeps an
  // empty id from matching an entry whose `userId` is empty.
  const host = computed(() => {
    const admin = deps.roomInfo()?.adminUserId
    return admin ? state.tenants.find((m) => m.userId === admin) : undefined
  })
  // Compares account ids, not list entries, so it holds before the member list has loaded. The
  // result is cached: a later change is noticed only if `roomInfo` or `userId` read reactive
  // state.
  const isHost = computed(() => {
    const admin = deps.roomInfo()?.adminUserId
    return !!admin && deps.userId() === admin
  })
  const pages = computed(() => tenantPage(state.tenants))
  const found = computed(() => searchTenants(state.tenants, state.keyword))
  const applicants = computed(() => applicantsText(state.solicit))

  // --- the one pending answer -------------------------------------------------------------------

  /** Shows one question surface and waits for its answer; an earlier question is left unanswered. */
  function question<T>(surface: Surface): Promise<T> {
    // Only the latest question is on screen, so a tap on an older one cannot answer this one.
    for (const s of SURFACES) state[s].show = s === surface
    return new Promise<T>((res, rej) => {
      pending = { surface, resolve: res as (v: unknown) => void, reject: rej }
    })
  }

  /** Any answer closes the question it answers. */
  function settle(): typeof pending {
    // The slot is emptied before the promise settles, so a second tap finds nothing pending and
    // does nothing.
    const p = pending
    pending = null
    if (p) state[p.surface].show = false
    return p
  }

  function resolve(answer?: unknown): void {
    settle()?.resolve(answer)
  }

  function reject(): void {
    settle()?.reject(CANCELLED)
  }

  /** The answer, or undefined when the question was cancelled. */
  async function answered<T>(q: Promise<T>): Promise<{ value: T } | undefined> {
    try {
      // Wrapped in an object so that a confirm without a value, `{ value: undefined }`, is still
      // truthy and differs from a cancel.
      return { value: await q }
    } catch {
      return undefined
    }
  }

  function askQuestion(opts: { title: string; content: string; confirmText: string; cancelText: string }) {
    // The texts are set before the surface is shown, and all four are replaced, so none remains
    // from an earlier question.
    Object.assign(state.ask, opts)
    return answered(question<unknown>('ask'))
  }

  // --- engine ------------------------------------------------------------------------------------

  function localAudio(on: boolean): void {
    engine?.enableLocalAudio(on).catch(log('microphone'))
  }

  // Rejects when there is no engine or the send fails. Callers whose next step depends on delivery
  // to the engine await this; the others use `send`, which only logs.
  async function sendMsg(text: string): Promise<void> {
    const e = engine
    if (!e) throw new Error('no engine')
    if (state.streamId === '') {
      // Two sends before the stream exists still make one stream.
      streamPromise ??= e.createDataStreamWithConfig({ syncWithAudio: false, ordered: true })
      try {
        state.streamId = await streamPromise
      } catch (err) {
        // Forgets the failed attempt so that the next send creates the stream anew instead of
        // awaiting the same rejection.
        streamPromise = null
        throw err
      }
    }
    await e.sendStreamMessage(state.streamId, text)
  }

  const send = (text: string) => void sendMsg(text).catch(log('send'))

  /** Fills the uid's entry (a placeholder until its record comes) from the backend's record. */
  async function memberStep(uid: number): Promise<void> {
    let entry = state.tenants.find((m) => m.thirdUserId === uid)
    if (!entry) {
      state.tenants.push(placeholder(uid))
      // Read back from the reactive array rather than kept from `placeholder`: Vue tracks writes
      // only through the proxy, so filling the raw object later would not redraw the page.
      entry = state.tenants[state.tenants.length - 1]
    }
    const room = deps.roomInfo()
    if (!room) return
    try {
      const [rec] = await deps.getMembers(uid, room.id)
      // An entry dropped meanwhile is filled all the same; it is no longer on screen.
      if (rec)
        Object.assign(entry, {
          thirdUserId: Number(rec.thirdUserId),
          userId: String(rec.userId ?? ''),
          userName: String(rec.userName ?? ''),
          avatarUrl: String(rec.avatarUrl ?? ''),
        })
    } catch (e) {
      log('member record')(e)
    }
  }

  // One table of fixed function references. `removeListeners` must pass the engine the same
  // functions that `addListeners` registered.
  const handlers: { [E in RtcEventName]: (...args: RtcEvents[E]) => void } = {
    JoinChannelSuccess: (_channel, uid) => void memberStep(Number(uid)),
    UserJoined: (uid) => void memberStep(Number(uid)),
    UserOffline: (uid) => {
      state.tenants = state.tenants.filter((m) => m.thirdUserId !== Number(uid))
    },
    LeaveChannel: () => {
      removeListeners()
      // Set before `back()`, because `onBack` would otherwise stop the navigation and ask whether
      // to leave.
      state.canback = true
      deps.back()
    },
    AudioRouteChanged: (routing) => {
      // `isSpeaker` changes only here, on the engine's report; `switchTrack` merely requests the
      // change.
      state.track.isSpeaker = routing === 3
    },
    LocalAudioStateChanged: (st) => {
      // The microphone's shown state follows the engine, not the tap: states 1 and 2 count as
      // open, any other as closed.
      const open = st === 1 || st === 2
      state.mike.open = open
      const own = self.value
      // The viewer's entry may not be in the list yet; `state.mike.open` is recorded either way.
      if (own) own.mike = open
    },
    RemoteAudioStateChanged: (uid, st) => {
      const entry = state.tenants.find((m) => m.thirdUserId === Number(uid))
      if (!entry) return
      // States 0 and 4 show the member as muted, 2 and 3 as speaking. Any other, such as 1, leaves
      // the icon as it was.
      if (st === 0 || st === 4) entry.mike = false
      else if (st === 2 || st === 3) entry.mike = true
    },
    StreamMessage: (uid, _stream, data) => receive(Number(uid), String(data)),
    UserEnableVideo: (...args) => console.info('[meeting room] UserEnableVideo', ...args),
    Error: (...args) => console.warn('[meeting room] engine error', ...args),
  }

  function addListeners(e: RtcEngine): void {
    for (const name of RTC_EVENTS) e.addListener(name, handlers[name] as never)
  }

  function removeListeners(): void {
    const e = engine
    if (!e) return
    for (const name of RTC_EVENTS) e.removeListener(name, handlers[name] as never)
  }

  async function initEngine(): Promise<void> {
    const e = await deps.createEngine(deps.appId)
    // The page may close while the engine is being created. `unload` found no engine to destroy
    // then, so it is destroyed here, and the throw ends `enter`.
    if (unloaded) {
      void e.destroy().catch(log('destroy'))
      throw new Error('page closed')
    }
    // `markRaw` keeps Vue from wrapping the engine in a proxy if it is ever placed in reactive
    // state.
    engine = markRaw(e)
    state.hasEngine = true
    // Registered before the join, so that the first channel events are not missed.
    addListeners(e)
  }

  async function getToken(): Promise<void> {
    state.token = await deps.getToken(String(deps.roomInfo()!.roomNum))
  }

  async function joinChannel(): Promise<void> {
    if (deps.isAndroid()) await deps.requestPermission('android.permission.RECORD_AUDIO').catch(() => {})
    // The permission dialog can stay open for long, and the page may have been closed meanwhile.
    if (!engine || unloaded) return
    const room = deps.roomInfo()!
    // Set before the call, not after it succeeds, so leaving during a pending join still goes
    // through `leaveChannel`. A refusal resets it.
    joined = true
    engine.joinChannel(state.token, String(room.roomNum), '', selfUid()).catch((e) => {
      joined = false
      log('join')(e)
    })
  }

  /** The entry steps in order; a failure ends them there. */
  async function enter(query: Record<string, string>): Promise<void> {
    // Without a `speaker` parameter the sound goes to the speakerphone; any value other than '1'
    // turns that default off.
    const speaker = query.speaker ?? '1'
    if (!deps.roomInfo() || !deps.ticket()) {
      deps.relaunchHome()
      return
    }
    try {
      await initEngine()
      engine!.setDefaultAudioRoutetoSpeakerphone(speaker === '1').catch(log('route'))
      await getToken()
      await joinChannel()
      if (!engine || unloaded) return
      // Only voice status '1' starts with the microphone on; '2' and '3' both enter muted.
      await engine.enableLocalAudio(String(deps.ticket()?.voiceStatus) === '1')
    } catch (e) {
      log('entry')(e)
    }
  }

  // --- the viewer's own controls ---------------------------------------------------------------

  async function switchMike(): Promise<void> {
    if (isHost.value) return localAudio(!state.mike.open)
    if (state.mike.open) return localAudio(false)
    if (String(deps.ticket()?.voiceStatus) === '3') {
      const ok = await askQuestion({
        title: '您已静音',
        content: '主持人不允许解除静音,您可以向主持人申请解除',
        cancelText: '取消',
        confirmText: '申请解除静音',
      })
      if (!ok) return
      // Marks that an answer is expected. `agreedDict` and `disagreedDict` ignore the host's
      // answer unless this is set.
      state.applying = true
      // With no host in the channel the application waits here, unsent.
      const h = host.value
      if (h) send(toOne(h.thirdUserId, 'applyUnmute'))
      return
    }
    localAudio(true)
  }

  function switchTrack(): void {
    engine?.setEnableSpeakerphone(!state.track.isSpeaker).catch(log('route'))
  }

  function openTenPop(right: boolean): void {
    state.tenPop.right = right
    state.tenPop.show = true
  }

  function previewAvatar(m: MeetingMember): void {
    if (m.avatarUrl) deps.preview(m.avatarUrl)
  }

  // Everyone can view the avatar. Mute and rename appear on the viewer's own entry, or on every
  // entry for the host; `out` is offered to the host for others only.
  async function operateMember(m: MeetingMember): Promise<void> {
    const own = m.thirdUserId === selfUid()
    const opts: MenuOption[] = [{ label: '查看头像', icon: 'photo-o', fun: 'previewAvatar' }]
    if (own || isHost.value) {
      opts.push(
        m.mike
          ? { label: '静音', icon: 'volume-o', fun: 'mute' }
          : { label: '解除静音', icon: 'volume', fun: 'unmute' },
        { label: '改名', icon: 'edit', fun: 'rename' },
      )
    }
    state.menu.opts = opts
    state.menu.out = isHost.value && !own
    state.menu.at = m
    const ans = await answered(question<MenuOption['fun'] | 'out'>('menu'))
    if (!ans) return
    switch (ans.value) {
      case 'previewAvatar':
        return previewAvatar(m)
      case 'mute':
      case 'unmute':
        // The viewer's own entry goes through `switchMike`, so the menu cannot get round the
        // application that status '3' requires.
        if (own) return switchMike()
        // The menu's `mute` and `unmute` are also the command names, so the answer is sent as it
        // is.
        return send(toOne(m.thirdUserId, ans.value))
      case 'rename':
        return rename(m)
      case 'out':
        return send(toOne(m.thirdUserId, 'out'))
    }
  }

  async function rename(m: MeetingMember | undefined): Promise<void> {
    if (!m) return
    state.prompt.txt = m.userName
    const ans = await answered(question<string>('prompt'))
    if (!ans) return
    const room = deps.roomInfo()
    if (!room) return
    try {
      // Saved before it is announced: the command carries only the uid, and receivers fetch the
      // name from the backend.
      await deps.modifyMemberName(room.id, m.userId, String(ans.value ?? ''))
    } catch (e) {
      return log('rename')(e)
    }
    send(toAll('freshUserName', { uid: m.thirdUserId }))
    await modifiedName(m.thirdUserId)
  }

  // --- the host's controls -----------------------------------------------------------------------

  async function allMute(): Promise<void> {
    const ans = await answered(question<unknown>('muteAsk'))
    if (!ans) return
    // Checked gives '2', where members may unmute themselves; unchecked gives '3', where
    // `switchMike` makes them apply.
    const policy = state.muteAsk.checked ? '2' : '3'
    try {
      // The order counts. The backend holds the policy before members hear of it, and members are
      // sent the policy before the mute, so one who reopens the microphone at once meets the new
      // rule. A failure skips the remaining steps.
      await deps.modifyVoiceStatus(deps.roomInfo()!.id, policy)
      await sendMsg(toAll('setVoiceStatus', { voiceStatus: policy }))
      await sendMsg(toAll('mute'))
    } catch (e) {
      log('mute all')(e)
    }
  }

  // Opens nobody's microphone directly: a receiver's `unmuteDict` asks its user first.
  function allUnmute(): void {
    send(toAll('unmute'))
  }

  async function answerOne(m: MeetingMember, dictate: 'agreed' | 'disagreed'): Promise<void> {
    try {
      await sendMsg(toOne(m.thirdUserId, dictate))
    } catch (e) {
      return log(dictate)(e)
    }
    // Removed only after the send succeeded, so a failed answer leaves the applicant in the list
    // to be answered again.
    state.solicit = state.solicit.filter((s) => s.thirdUserId !== m.thirdUserId)
  }

  async function answerAll(dictate: 'agreed' | 'disagreed'): Promise<void> {
    try {
      await sendMsg(toAll(dictate))
    } catch (e) {
      return log(dictate)(e)
    }
    state.solicit = []
  }

  const agree = (m: MeetingMember) => answerOne(m, 'agreed')
  const disagree = (m: MeetingMember) => answerOne(m, 'disagreed')
  const allAgree = () => answerAll('agreed')
  const allDisagree = () => answerAll('disagreed')

  // --- leaving -----------------------------------------------------------------------------------

  async function exit(): Promise<void> {
    state.sheet.opts = [
      { name: '离开会议', color: '#333333' },
      ...(isHost.value ? [{ name: '结束会议', color: '#ee0a24' }] : []),
    ]
    // The answer is the row index. Row 1 exists only for the host, so a member's sheet can only
    // answer 0.
    const ans = await answered(question<number>('sheet'))
    if (!ans) return
    if (ans.value === 1) {
      try {
        // Sent while the host is still in the channel, because the stream goes with it. If it
        // fails, the host stays and can try again.
        await sendMsg(toAll('exit'))
      } catch (e) {
        return log('end')(e)
      }
      await outRoom()
    } else if (ans.value === 0) await outRoom()
  }

  /** The backend's exit, then the channel; once out, `LeaveChannel` takes the page back. */
  function outRoom(): Promise<void> {
    leaving ??= (async () => {
      const room = deps.roomInfo()
      try {
        if (room) await deps.exitRoom(room.id)
      } catch (e) {
        // The server's message is shown; the member may try again.
        leaving = null
        return log('exit')(e)
      }
      if (engine && joined) {
        engine.leaveChannel().catch(log('leave'))
        return
      }
      // Without a channel no `LeaveChannel` will come to take the page back.
      removeListeners()
      state.canback = true
      deps.back()
    })()
    return leaving
  }

  /** The back key and every back navigation: true stops it. */
  function onBack(): boolean {
    // Closes one surface per press, the first shown in this order. It only hides it: the waiting
    // function is not resumed, unlike with `reject`.
    for (const s of ['menu', 'prompt', 'tenPop', 'sheet', 'ask', 'muteAsk'] as const) {
      if (state[s].show) {
        state[s].show = false
        return true
      }
    }
    // True once leaving is complete, so the navigation that `deps.back()` starts gets through.
    if (state.canback) return false
    void exit()
    return true
  }

  // The flag goes up first, so an engine still being created is destroyed by `initEngine`.
  // `engine` is cleared before the destroy, which turns later optional calls into no-ops and makes
  // `sendMsg` reject.
  function unload(): void {
    unloaded = true
    clearTimeout(exitTimer)
    clearTimeout(state.applyTip.time)
    pending = null
    const e = engine
    engine = null
    if (e) void e.destroy().catch(log('destroy'))
  }

  // --- receiving commands ------------------------------------------------------------------------

  function muteDict(): void {
    localAudio(false)
  }

  // The host can only ask. Confirming opens the microphone, declining tells the host, and with an
  // open microphone there is nothing to ask.
  async function unmuteDict(): Promise<void> {
    if (state.mike.open) return
    const ok = await askQuestion({
      title: '主持人请求您解除静音',
      content: '',
      cancelText: '保持静音',
      confirmText: '解除静音',
    })
    if (ok) return localAudio(true)
    const h = host.value
    if (h) send(toOne(h.thirdUserId, 'rejectUnmute'))
  }

  function receiveApply(uid: number): void {
    const entry = state.tenants.find((m) => m.thirdUserId === uid)
    if (!entry) return
    // A repeated application from the same member adds no second row and does not show the tip
    // again.
    if (state.solicit.some((s) => s.thirdUserId === uid)) return
    // A copy, not the entry itself, so later changes in `tenants` do not reach it; `modifiedName`
    // therefore updates both lists.
    state.solicit.push({ ...entry })
    // A new application restarts the countdown: with a second one 3 s after the first, the tip
    // hides 8 s after the first, not 5.
    clearTimeout(state.applyTip.time)
    state.applyTip.show = true
    state.applyTip.time = setTimeout(() => {
      state.applyTip.show = false
    }, APPLY_TIP_MS)
  }

  async function agreedDict(): Promise<void> {
    // An answer to all applicants also reaches members who never applied; they stop here. Clearing
    // the flag makes a repeated answer harmless too.
    if (!state.applying) return
    state.applying = false
    const ok = await askQuestion({
      title: '主持人同意申请',
      content: '支持人已同意您的解除静音申请',
      cancelText: '保持静音',
      confirmText: '解除静音',
    })
    if (ok) localAudio(true)
  }

  function disagreedDict(): void {
    if (!state.applying) return
    state.applying = false
    deps.toast('主持人拒绝了您的解除静音申请')
  }

  async function modifiedName(uid: number): Promise<void> {
    const room = deps.roomInfo()
    if (!room) return
    let rec: MemberRecord | undefined
    try {
      ;[rec] = await deps.getMembers(uid, room.id)
    } catch (e) {
      return log('name')(e)
    }
    const name = rec?.userName ? String(rec.userName) : ''
    // An empty or absent name keeps the one on screen.
    if (!name) return
    for (const list of [state.tenants, state.solicit]) {
      const entry = list.find((m) => m.thirdUserId === uid)
      if (entry) entry.userName = name
    }
  }

  // Entry point for the commands of other members. Unreadable data and commands that `accepts`
  // turns down, given the sender, the viewer and the host, are dropped before they have any
  // effect.
  function receive(sender: number, data: string): void {
    const cmd = parseCommand(data)
    if (!cmd) return
    if (!accepts(cmd, sender, selfUid(), host.value?.thirdUserId)) return
    // Only 2 means a command for one member. A missing `chatType` becomes NaN and so counts as
    // sent to everyone.
    const toEveryone = Number(cmd.chatType) !== 2
    switch (cmd.dictate) {
      case 'exit':
        deps.toast('会议已结束')
        // A repeated `exit` restarts the delay instead of leaving a second timer that `unload`
        // could not clear.
        clearTimeout(exitTimer)
        exitTimer = setTimeout(() => void outRoom(), EXIT_DELAY_MS)
        return
      case 'out':
        void outRoom()
        return
      case 'mute': {
        // Read before muting, so the toast goes only to those whose microphone this closes, and
        // only when the mute was for everyone.
        const wasOpen = state.mike.open
        muteDict()
        if (toEveryone && wasOpen) deps.toast('主持人设置了全体静音')
        return
      }
      case 'unmute':
        void unmuteDict()
        return
      case 'setVoiceStatus': {
        // Accepts a number or a string, so 3 becomes '3'. Any other value is ignored and the
        // ticket keeps its policy.
        const v = String(cmd.voiceStatus)
        if (v === '1' || v === '2' || v === '3') deps.mixTicket({ voiceStatus: v })
        return
      }
      case 'applyUnmute':
        // Applications are the host's to answer; another page keeps no list of them.
        if (isHost.value) receiveApply(sender)
        return
      case 'rejectUnmute': {
        if (!isHost.value) return
        const entry = state.tenants.find((m) => m.thirdUserId === sender)
        if (entry) deps.toast(`${entry.userName}拒绝了您的解除静音邀请`)
        return
      }
      case 'agreed':
        void agreedDict()
        return
      case 'disagreed':
        disagreedDict()
        return
      case 'freshUserName':
        // A missing uid becomes NaN and is skipped, so no member is looked up for it.
        if (Number.isFinite(Number(cmd.uid))) void modifiedName(Number(cmd.uid))
        return
    }
  }

  return {
    state,
    selfUid,
    adminUserId: () => deps.roomInfo()?.adminUserId ?? '',
    self,
    host,
    isHost,
    pages,
    found,
    applicants,
    enter,
    switchMike,
    switchTrack,
    openTenPop,
    operateMember,
    rename,
    allMute,
    allUnmute,
    agree,
    disagree,
    allAgree,
    allDisagree,
    exit,
    outRoom,
    onBack,
    unload,
    resolve,
    reject,
    sendMsg,
  }
}

export type MeetingRoom = ReturnType<typeof createMeetingRoom>
