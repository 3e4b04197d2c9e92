/*
 * Plays whole meetings in memory: open() builds a room on an engine from the shared fake hub and
 * on a backend shared by the rooms of one test, so a command sent by one room really reaches the
 * others. The backend logs its calls, the hub logs stream messages, and an App collects its
 * toasts, backs and relaunches. Questions, menus and sheets wait for resolve or reject, so tests
 * start those methods without awaiting them and answer afterwards. hub.settle() comes before
 * effects that cross the hub are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { MeetingMember as MemberRecord, RoomInfo, Ticket } from '@/api/meeting'
import { create, resetRtcDriver } from '@/platform/rtc'
import { FakeRtcHub, useFakeRtc, type FakeRtcEngine } from '@/platform/fake/rtc'
import { createMeetingRoom, type MeetingRoom, type RoomDeps } from './meetingRoom'

const ROOM: RoomInfo = {
  id: 'm1',
  roomNum: '604218337',
  roomName: '周会',
  startTime: 0,
  endTime: 1,
  adminUserId: '10001',
}
/**
 * uid is the number that commands and channel events carry, and userId is the account. This person
 * is the host because the userId equals ROOM.adminUserId.
 */
const HOST = { userId: '10001', uid: 501, name: '林小溪' }
const B = { userId: '10002', uid: 502, name: '陈一鸣' }
const C = { userId: '10003', uid: 503, name: '王安然' }
type Person = typeof HOST

/** The meeting backend as the rooms see it: member records by uid, every call in order. */
function backend(people: Person[]) {
  // Keyed by uid, since rooms look members up by it; a rename arrives with the userId instead and
  // has to search the values.
  const records = new Map<number, MemberRecord>(
    people.map((p) => [
      p.uid,
      { id: `x${p.uid}`, thirdUserId: p.uid, userId: p.userId, userName: p.name, avatarUrl: `a${p.uid}.png` },
    ]),
  )
  const calls: string[] = []
  // Each scripted failure is used up by the next call of its kind.
  const failing: string[] = []
  let held: Promise<void> | null = null
  // Logs before it may fail, so a refused call still appears in calls. Only the first word is
  // matched: fail('exit') hits "exit m1". The thrown value is a plain object with a retCode, not
  // an Error.
  const step = async (what: string) => {
    calls.push(what)
    const at = failing.indexOf(what.split(' ')[0])
    if (at >= 0) {
      failing.splice(at, 1)
      throw { retCode: '500000', retDesc: 'refused' }
    }
  }
  return {
    records,
    calls,
    fail: (op: string) => void failing.push(op),
    // Makes member lookups wait until the returned function is called. It clears held first, so
    // later lookups pass at once while the waiting ones resume. The record is read after the wait,
    // so a resumed lookup answers with the data of that moment.
    hold(): () => void {
      let free = () => {}
      held = new Promise<void>((ok) => (free = ok))
      return () => {
        held = null
        free()
      }
    },
    api: {
      getToken: async (channel: string) => (await step(`token ${channel}`), `tok-${channel}`),
      getMembers: async (ids: number) => {
        await step(`members ${ids}`)
        if (held) await held
        const r = records.get(ids)
        // A copy, so a later change to the record reaches a room only when it fetches again. A uid
        // with no record gives an empty array.
        return r ? [{ ...r }] : []
      },
      modifyMemberName: async (_room: string, userId: string, name: string) => {
        await step(`rename ${userId} ${name}`)
        for (const r of records.values()) if (r.userId === userId) r.userName = name
      },
      modifyVoiceStatus: async (_room: string, v: unknown) => step(`voice ${String(v)}`),
      exitRoom: async (id: string) => step(`exit ${id}`),
    },
  }
}

interface App {
  room: MeetingRoom
  toasts: string[]
  backs: number
  relaunches: number
  ticket: Ticket
  engine(): FakeRtcEngine
}

let hub: FakeRtcHub

beforeEach(() => {
  hub = useFakeRtc()
  // Refusals and failed steps are logged as warnings; the tests read them where they matter.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})
// Some tests fake the timers and each one installs its own hub, so both are undone here.
afterEach(() => {
  vi.useRealTimers()
  resetRtcDriver()
})

/**
 * Starts a room without waiting for it: enter() is already running and its promise is given as
 * entered, so a test can hold or fail a step midway. With store: false there is neither a meeting
 * nor a ticket. Entries in opts.deps come last and replace the defaults.
 */
function open(
  be: ReturnType<typeof backend>,
  who: Person,
  opts: { voiceStatus?: '1' | '2' | '3'; store?: boolean; speaker?: string; deps?: Partial<RoomDeps> } = {},
): App & { entered: Promise<void> } {
  const store = reactive({ ticket: { thirdUserId: who.uid, voiceStatus: opts.voiceStatus ?? '1' } as Ticket })
  const app = {
    toasts: [] as string[],
    backs: 0,
    relaunches: 0,
    get ticket() {
      return store.ticket
    },
  }
  // The index the next engine will get. engine() looks it up on each call, so it gives undefined
  // as long as none was made.
  const before = hub.engines.length
  const room = createMeetingRoom({
    roomInfo: () => (opts.store === false ? null : ROOM),
    ticket: () => (opts.store === false ? null : store.ticket),
    userId: () => who.userId,
    // Replaces the whole ticket rather than changing it, so the ticket has to be read through the
    // store each time.
    mixTicket: (f) => (store.ticket = { ...store.ticket, ...f }),
    appId: 'app-id',
    createEngine: create,
    ...be.api,
    isAndroid: () => true,
    // Goes into the backend's log so that its place among the requests can be compared.
    requestPermission: async () => be.calls.push('permission'),
    toast: (t) => app.toasts.push(t),
    preview: (url) => app.toasts.push(`preview ${url}`),
    back: () => app.backs++,
    relaunchHome: () => app.relaunches++,
    ...opts.deps,
  })
  const entered = room.enter(opts.speaker === undefined ? {} : { speaker: opts.speaker })
  // Assigning into app keeps its ticket getter and its counters live; a spread copy would freeze
  // them at their values of this moment.
  return Object.assign(app, { room, entered, engine: () => hub.engines[before] })
}

/** Opens the rooms one after the other, each in the channel before the next comes. */
async function meeting(be: ReturnType<typeof backend>, people: Array<[Person, '1' | '2' | '3']>) {
  const apps: App[] = []
  // Going one at a time fixes the order of arrival, which the tests rely on when they pick members
  // by index.
  for (const [p, v] of people) {
    const a = open(be, p, { voiceStatus: v })
    await a.entered
    await hub.settle()
    apps.push(a)
  }
  await hub.settle()
  return apps
}

const names = (a: App) => a.room.state.tenants.map((m) => m.userName)
const nameOf = (a: App, uid: number) => a.room.state.tenants.find((m) => m.thirdUserId === uid)?.userName
const sent = () => hub.streamLog.map((s) => `${s.from}:${s.data}`)

describe('entering the meeting', () => {
  it('runs its steps in order, the local audio set before the join is reported', async () => {
    const be = backend([HOST])
    // The join is called but not admitted until hub.admit(), which leaves time to look at what
    // happened before it was reported.
    hub.holdJoins = true
    // voiceStatus "2" has to turn the local audio off, and speaker "0" has to give a route of
    // false.
    const a = open(be, HOST, { voiceStatus: '2', speaker: '0' })
    await a.entered
    await hub.settle()
    // getStats is no step of entering, so it is left out of the comparison.
    const ops = a
      .engine()
      .calls.map((c) => c[0])
      .filter((op) => op !== 'getStats')
    expect(ops).toEqual(['setDefaultAudioRoutetoSpeakerphone', 'joinChannel', 'enableLocalAudio'])
    expect(a.engine().calls[0]).toEqual(['setDefaultAudioRoutetoSpeakerphone', false])
    expect(a.engine().calls[1]).toEqual(['joinChannel', 'tok-604218337', '604218337', '', 501])
    expect(a.engine().calls[2]).toEqual(['enableLocalAudio', false])
    expect(a.engine().events).toEqual([])
    expect(be.calls).toEqual(['token 604218337', 'permission'])
    expect(hub.appIds).toEqual(['app-id'])
    hub.admit()
    await hub.settle()
    // No such event came for audio switched off before the join, so the closed microphone on the
    // own entry below cannot have come from one.
    expect(a.engine().eventsOf('LocalAudioStateChanged')).toEqual([])
    expect(a.room.state.tenants).toMatchObject([{ thirdUserId: 501, userName: '林小溪', mike: false }])
    expect(a.room.state.track.isSpeaker).toBe(false)
  })

  // Without an engine no request is made at all. With a refused token the audio route is already
  // set, but neither the permission question nor the join follows.
  it.each([
    ['the engine cannot be made', 'create', [], []],
    ['the token is refused', 'token', ['setDefaultAudioRoutetoSpeakerphone'], ['token 604218337']],
  ] as const)('stops where a step fails: %s', async (_what, failing, ops, calls) => {
    const be = backend([HOST])
    if (failing === 'create') hub.fail('create')
    else be.fail('token')
    const a = open(be, HOST)
    await a.entered
    await hub.settle()
    // The optional call covers the first case, where no engine exists.
    expect(a.engine()?.calls.map((c) => c[0]) ?? []).toEqual(ops)
    expect(be.calls).toEqual(calls)
    expect(a.room.state.tenants).toEqual([])
  })

  it('with no meeting in the store relaunches the home page and makes no engine', async () => {
    const a = open(backend([HOST]), HOST, { store: false })
    await a.entered
    expect(a.relaunches).toBe(1)
    expect(hub.engines).toEqual([])
  })

  it('a member record that comes after the member left fills nothing on screen', async () => {
    const be = backend([HOST, B])
    const [a] = await meeting(be, [[HOST, '1']])
    // Holds B's record back, so that B can join and leave before it arrives.
    const free = be.hold()
    const b = open(be, B)
    await b.entered
    await hub.settle()
    expect(a.room.state.tenants.map((m) => m.thirdUserId)).toEqual([501, 502])
    // A member is listed on joining, with an empty name until the record comes.
    expect(names(a)).toEqual(['林小溪', ''])
    hub.drop(ROOM.roomNum, 502)
    await hub.settle()
    free()
    await hub.settle()
    expect(a.room.state.tenants.map((m) => m.thirdUserId)).toEqual([501])
    expect(a.room.pages.value.pageNo).toBe(1)
  })

  it('an empty or failed record leaves the placeholder, which the search hides', async () => {
    const be = backend([HOST])
    const [a] = await meeting(be, [[HOST, '1']])
    // No record exists for 777, so the lookup answers an empty array and the entry keeps the
    // values it was created with, an open microphone among them.
    await hub.member(ROOM.roomNum, 777)
    await hub.settle()
    expect(a.room.state.tenants[1]).toEqual({
      thirdUserId: 777,
      userId: '',
      userName: '',
      avatarUrl: '',
      mike: true,
    })
    a.room.state.keyword = '林'
    expect(a.room.found.value.map((m) => m.thirdUserId)).toEqual([501])
  })
})

describe('audio state from the engine only', () => {
  // Each row gives the state code, the microphone before it and after it. Codes 0 and 4 close it,
  // 2 and 3 open it, and 1 leaves it as it was, which is why 1 is tried from both sides.
  it.each([
    [0, true, false],
    [1, true, true],
    [1, false, false],
    [2, false, true],
    [3, false, true],
    [4, true, false],
  ])('remote state %i on a member whose mike was %s leaves it %s', async (st, before, after) => {
    const be = backend([HOST, B])
    const [a] = await meeting(be, [
      [HOST, '1'],
      [B, before ? '1' : '2'],
    ])
    const entry = a.room.state.tenants.find((m) => m.thirdUserId === 502)!
    expect(entry.mike).toBe(before)
    a.engine().deliver('RemoteAudioStateChanged', 502, st, 0, 0)
    // Nobody with uid 999 is in the channel; the length check below shows that its event adds no
    // entry.
    a.engine().deliver('RemoteAudioStateChanged', 999, 2, 0, 0)
    await hub.settle()
    expect(entry.mike).toBe(after)
    expect(a.room.state.tenants).toHaveLength(2)
  })

  it('the own microphone and the route follow the events, not the taps', async () => {
    const be = backend([HOST])
    const [a] = await meeting(be, [[HOST, '1']])
    expect(a.room.state.mike.open).toBe(true)
    expect(a.room.self.value?.mike).toBe(true)
    // Makes the next call fail, so the first tap changes nothing on screen; the second tap goes
    // through and closes the microphone.
    hub.fail('enableLocalAudio')
    await a.room.switchMike()
    await hub.settle()
    expect(a.room.state.mike.open).toBe(true)
    await a.room.switchMike()
    await hub.settle()
    expect([a.room.state.mike.open, a.room.self.value?.mike]).toEqual([false, false])
    a.room.switchTrack()
    await hub.settle()
    expect(a.room.state.track.isSpeaker).toBe(false)
    // No tap this time: the engine's route event alone sets the flag back.
    a.engine().deliver('AudioRouteChanged', 3)
    await hub.settle()
    expect(a.room.state.track.isSpeaker).toBe(true)
  })
})

describe('back handling', () => {
  it('closes the menu, then the panel, then asks; a cancel keeps the page', async () => {
    const be = backend([HOST, B])
    const [a] = await meeting(be, [
      [HOST, '1'],
      [B, '1'],
    ])
    a.room.openTenPop(false)
    void a.room.operateMember(a.room.state.tenants[1])
    expect(a.room.state.menu.show).toBe(true)
    // True means the press was used up and the page stays. The menu lies above the panel, so it is
    // closed first and the panel is still open afterwards.
    expect(a.room.onBack()).toBe(true)
    expect([a.room.state.menu.show, a.room.state.tenPop.show]).toEqual([false, true])
    expect(a.room.onBack()).toBe(true)
    expect(a.room.state.tenPop.show).toBe(false)
    expect(a.room.onBack()).toBe(true)
    expect(a.room.state.sheet.show).toBe(true)
    // Only the host is offered the second entry; a member's sheet has just the first.
    expect(a.room.state.sheet.opts.map((o) => o.name)).toEqual(['离开会议', '结束会议'])
    a.room.reject()
    await hub.settle()
    expect(be.calls.filter((c) => c.startsWith('exit'))).toEqual([])
    expect([a.room.state.canback, a.backs]).toEqual([false, 0])
  })

  it('leaves through the backend, then the channel; the page goes back on LeaveChannel', async () => {
    const be = backend([HOST, B])
    const [a, b] = await meeting(be, [
      [HOST, '1'],
      [B, '1'],
    ])
    // Refuses the first exit, so B must still be in the channel afterwards; the second try is let
    // through.
    be.fail('exit')
    expect(b.room.onBack()).toBe(true)
    expect(b.room.state.sheet.opts.map((o) => o.name)).toEqual(['离开会议'])
    // Answers with the index of the chosen entry, here "离开会议".
    b.room.resolve(0)
    await hub.settle()
    expect([b.room.state.canback, b.backs]).toEqual([false, 0])
    expect(hub.members(ROOM.roomNum)).toEqual([501, 502])
    be.calls.length = 0
    void b.room.exit()
    b.room.resolve(0)
    await hub.settle()
    expect(be.calls).toEqual(['exit m1'])
    expect([b.room.state.canback, b.backs]).toEqual([true, 1])
    expect(b.engine().listenerCount('UserJoined')).toBe(0)
    // Once the member has left, back is no longer held up and the page may close.
    expect(b.room.onBack()).toBe(false)
    await hub.settle()
    expect(names(a)).toEqual(['林小溪'])
  })

  // Neither case gets into a channel, so there is no leaving to wait for: the page has to go back
  // on the strength of the backend's answer alone.
  it.each([
    ['no token', 'token'],
    ['a refused join', 'join'],
  ] as const)(
    'without a channel (%s) goes back once the backend let the member out',
    async (_what, failing) => {
      const be = backend([HOST])
      if (failing === 'token') be.fail('token')
      else hub.checkJoin = () => 'uid not issued for this channel'
      const a = open(be, HOST)
      await a.entered
      await hub.settle()
      void a.room.exit()
      a.room.resolve(0)
      await hub.settle()
      expect(be.calls.filter((c) => c.startsWith('exit'))).toEqual(['exit m1'])
      expect([a.room.state.canback, a.backs]).toEqual([true, 1])
    },
  )

  it('unload destroys the engine and sends nothing', async () => {
    const be = backend([HOST])
    const [a] = await meeting(be, [[HOST, '1']])
    // Drops the calls made while entering, so the check sees only what unload itself sends.
    be.calls.length = 0
    a.room.unload()
    await hub.settle()
    expect(a.engine().destroyed).toBe(true)
    expect(be.calls).toEqual([])
  })
})

describe('commands between members', () => {
  const mikes = (apps: App[]) => apps.map((a) => a.room.state.mike.open)

  // Each row gives the sender, the raw text sent and the open microphones of host, B and C
  // afterwards. A mute counts only when the host sent it, a uid written as text still finds its
  // member, and text that is no known command changes nothing.
  it.each([
    ['the host to one member', 'host', '{"chatType":2,"to":503,"dictate":"mute"}', [true, true, false]],
    [
      'the host to everybody (never back to the host)',
      'host',
      '{"chatType":1,"dictate":"mute"}',
      [true, false, false],
    ],
    ['a member to everybody', 'b', '{"chatType":1,"dictate":"mute"}', [true, true, true]],
    ['a member to one member', 'b', '{"chatType":2,"to":503,"dictate":"mute"}', [true, true, true]],
    ['the host to a uid as text', 'host', '{"chatType":2,"to":"503","dictate":"mute"}', [true, true, false]],
    ['no command', 'host', 'mute', [true, true, true]],
    ['an unknown dictate', 'host', '{"chatType":1,"dictate":"dance"}', [true, true, true]],
  ])('%s', async (_what, from, text, after) => {
    const be = backend([HOST, B, C])
    const apps = await meeting(be, [
      [HOST, '1'],
      [B, '1'],
      [C, '1'],
    ])
    expect(mikes(apps)).toEqual([true, true, true])
    await apps[from === 'host' ? 0 : 1].room.sendMsg(text)
    await hub.settle()
    expect(mikes(apps)).toEqual(after)
  })

  it('host commands are ignored while the host is not in the channel', async () => {
    const be = backend([HOST, B])
    const [a, b] = await meeting(be, [
      [HOST, '1'],
      [B, '1'],
    ])
    hub.drop(ROOM.roomNum, 501)
    await hub.settle()
    // The host's uid comes back as another connection before its record is fetched again.
    const free = be.hold()
    // Joins under the host's uid while its member record is held back. B therefore sees the uid in
    // the channel but knows no host yet, and the mute that follows must not be obeyed.
    const ghost = await hub.member(ROOM.roomNum, 501)
    await hub.settle()
    await ghost.sendStreamMessage(
      await ghost.createDataStreamWithConfig({ syncWithAudio: false, ordered: true }),
      '{"chatType":1,"dictate":"mute"}',
    )
    await hub.settle()
    expect(b.room.host.value).toBeUndefined()
    expect(b.room.state.mike.open).toBe(true)
    free()
    void a
  })

  it.each([
    [true, '2'],
    [false, '3'],
  ])(
    'mute all with the box %s: policy "%s", then the mute; open microphones are told',
    async (checked, policy) => {
      const be = backend([HOST, B, C])
      const [a, b, c] = await meeting(be, [
        [HOST, '1'],
        [B, '1'],
        [C, '2'],
      ])
      a.room.state.muteAsk.checked = checked
      // The promise stays pending until the question is answered, so it is kept and awaited only
      // after resolve().
      const done = a.room.allMute()
      expect(a.room.state.muteAsk.show).toBe(true)
      a.room.resolve()
      await done
      await hub.settle()
      expect(be.calls.filter((x) => x.startsWith('voice'))).toEqual([`voice ${policy}`])
      // The policy goes out before the mute, so a member already has the new rule by the time the
      // microphone closes.
      expect(sent()).toEqual([
        `501:{"chatType":1,"dictate":"setVoiceStatus","voiceStatus":"${policy}"}`,
        '501:{"chatType":1,"dictate":"mute"}',
      ])
      // The sender's own ticket keeps "1"; only the other members take over the policy.
      expect([b.ticket.voiceStatus, c.ticket.voiceStatus, a.ticket.voiceStatus]).toEqual([
        policy,
        policy,
        '1',
      ])
      expect(mikes([a, b, c])).toEqual([true, false, false])
      // C came in with a closed microphone, so the mute changes nothing there and shows no toast.
      expect([b.toasts, c.toasts]).toEqual([['主持人设置了全体静音'], []])
    },
  )

  it.each([
    ['the policy is refused', 'backend', []],
    ['the policy cannot be sent', 'stream', []],
  ] as const)('mute all stops when %s', async (_what, failing, texts) => {
    const be = backend([HOST, B])
    const [a, b] = await meeting(be, [
      [HOST, '1'],
      [B, '1'],
    ])
    if (failing === 'backend') be.fail('voice')
    else hub.fail('sendStreamMessage')
    const done = a.room.allMute()
    a.room.resolve()
    await done
    await hub.settle()
    expect(sent()).toEqual(texts)
    expect([b.ticket.voiceStatus, b.room.state.mike.open]).toEqual(['1', true])
  })

  it('a cancelled mute-all calls nothing', async () => {
    const be = backend([HOST, B])
    const [a] = await meeting(be, [
      [HOST, '1'],
      [B, '1'],
    ])
    const done = a.room.allMute()
    a.room.reject()
    await done
    expect(be.calls.filter((x) => x.startsWith('voice'))).toEqual([])
    expect(sent()).toEqual([])
  })

  it('an application under "3": banner for 5000 ms, agreed, confirmed; closing again needs a new one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const be = backend([HOST, B, C])
    const [a, b, c] = await meeting(be, [
      [HOST, '1'],
      [B, '3'],
      [C, '3'],
    ])
    // Under "3" the tap opens a question instead of the microphone.
    void b.room.switchMike()
    expect(b.room.state.ask).toMatchObject({
      show: true,
      title: '您已静音',
      content: '主持人不允许解除静音,您可以向主持人申请解除',
      cancelText: '取消',
      confirmText: '申请解除静音',
    })
    b.room.resolve()
    await hub.settle()
    expect(b.room.state.applying).toBe(true)
    expect(sent()).toEqual(['502:{"chatType":2,"to":501,"dictate":"applyUnmute"}'])
    expect(a.room.state.solicit.map((m) => m.userName)).toEqual(['陈一鸣'])
    expect([a.room.state.applyTip.show, a.room.applicants.value]).toEqual([true, '陈一鸣'])
    vi.advanceTimersByTime(3000)
    // A repeat adds nobody and keeps the banner's time; another applicant restarts it.
    void b.room.switchMike()
    b.room.resolve()
    await hub.settle()
    expect(a.room.state.solicit).toHaveLength(1)
    // 3000 and 2000 make the 5000 ms counted from the first application; had the repeat restarted
    // the banner, it would still show.
    vi.advanceTimersByTime(2000)
    expect(a.room.state.applyTip.show).toBe(false)
    void c.room.switchMike()
    c.room.resolve()
    await hub.settle()
    // One applicant is shown by name, several as a count. The banner is back because C is new to
    // the list.
    expect([a.room.state.applyTip.show, a.room.applicants.value]).toEqual([true, '2名成员'])
    // 4999 ms after C's application the banner is still there, and one more millisecond ends it.
    vi.advanceTimersByTime(4999)
    expect(a.room.state.applyTip.show).toBe(true)
    vi.advanceTimersByTime(1)
    expect(a.room.state.applyTip.show).toBe(false)

    // Answers B alone, so C must stay on the list.
    await a.room.agree(a.room.state.solicit[0])
    await hub.settle()
    expect(a.room.state.solicit.map((m) => m.thirdUserId)).toEqual([503])
    expect(b.room.state.ask).toMatchObject({
      show: true,
      title: '主持人同意申请',
      content: '支持人已同意您的解除静音申请',
      cancelText: '保持静音',
      confirmText: '解除静音',
    })
    expect(b.room.state.applying).toBe(false)
    b.room.resolve()
    await hub.settle()
    expect(b.room.state.mike.open).toBe(true)
    expect(a.room.state.tenants.find((m) => m.thirdUserId === 502)?.mike).toBe(true)
    // The agreement opens the microphone once and leaves the policy at "3". That is why closing it
    // and tapping again leads back to the "您已静音" question.
    expect(b.ticket.voiceStatus).toBe('3')
    await b.room.switchMike()
    await hub.settle()
    void b.room.switchMike()
    expect(b.room.state.ask.title).toBe('您已静音')
  })

  it('a question that arrives over an open menu takes its place: the menu is gone, not answerable', async () => {
    const be = backend([HOST, B])
    const [a, b] = await meeting(be, [
      [HOST, '1'],
      [B, '3'],
    ])
    // B has to apply first, because an agreement is ignored by a member who has no application
    // open.
    void b.room.switchMike()
    b.room.resolve()
    const menu = b.room.operateMember(b.room.host.value!)
    expect(b.room.state.menu.show).toBe(true)
    await a.room.allAgree()
    await hub.settle()
    expect([b.room.state.menu.show, b.room.state.ask.show]).toEqual([false, true])
    // This answer must go to the question. Had it reached the menu, whose one entry for B is the
    // preview, a preview text could have landed in the toasts checked below.
    b.room.resolve()
    await hub.settle()
    expect(b.room.state.mike.open).toBe(true)
    expect(b.toasts).toEqual([])
    void menu
  })

  it('refusals: one applicant gets the message, a member who did not apply does nothing', async () => {
    const be = backend([HOST, B, C])
    const [a, b, c] = await meeting(be, [
      [HOST, '1'],
      [B, '3'],
      [C, '3'],
    ])
    void b.room.switchMike()
    b.room.resolve()
    await hub.settle()
    // Goes to the applicants only: C, who never applied, gets no toast.
    await a.room.allDisagree()
    await hub.settle()
    expect(a.room.state.solicit).toEqual([])
    expect([b.toasts, c.toasts]).toEqual([['主持人拒绝了您的解除静音申请'], []])
    // Sent to everybody when nobody has an open application: B's was ended by the refusal and C
    // never made one, so neither is asked.
    await a.room.sendMsg('{"chatType":1,"dictate":"agreed"}')
    await hub.settle()
    expect([b.room.state.ask.show, c.room.state.ask.show]).toEqual([false, false])
  })

  it("applications are kept on the host's page only, whoever they are sent to", async () => {
    const be = backend([HOST, B, C])
    const [a, b, c] = await meeting(be, [
      [HOST, '1'],
      [B, '1'],
      [C, '3'],
    ])
    // Sent to everybody on purpose, so B receives it too and must keep nothing.
    await c.room.sendMsg('{"chatType":1,"dictate":"applyUnmute"}')
    await hub.settle()
    expect(a.room.state.solicit.map((m) => m.thirdUserId)).toEqual([503])
    expect([b.room.state.solicit, b.room.state.applyTip.show]).toEqual([[], false])
    // The same holds for a refused invitation: only the host's page tells about it.
    await c.room.sendMsg('{"chatType":1,"dictate":"rejectUnmute"}')
    await hub.settle()
    expect([a.toasts, b.toasts]).toEqual([['王安然拒绝了您的解除静音邀请'], []])
  })

  it('a failed answer keeps the applicant listed', async () => {
    const be = backend([HOST, B])
    const [a, b] = await meeting(be, [
      [HOST, '1'],
      [B, '3'],
    ])
    void b.room.switchMike()
    b.room.resolve()
    await hub.settle()
    // Two failures, one for each answer below. The applicant may leave the list only after an
    // answer has really been sent, otherwise the host could not try again.
    hub.fail('sendStreamMessage', 'sendStreamMessage:fail scripted', 2)
    await a.room.agree(a.room.state.solicit[0])
    await a.room.allAgree()
    expect(a.room.state.solicit).toHaveLength(1)
  })

  it('with no host in the channel an application is marked but not sent', async () => {
    const be = backend([HOST, B])
    // Only B is in the channel, so there is no host uid to address the application to.
    const [b] = await meeting(be, [[B, '3']])
    void b.room.switchMike()
    b.room.resolve()
    await hub.settle()
    expect(b.room.state.applying).toBe(true)
    expect(sent()).toEqual([])
  })

  it("the host's unmute request: a refusal names the member; an open microphone is not asked", async () => {
    const be = backend([HOST, B, C])
    const [a, b, c] = await meeting(be, [
      [HOST, '1'],
      [B, '2'],
      [C, '1'],
    ])
    // Reaches both members, but only the one with a closed microphone is asked.
    a.room.allUnmute()
    await hub.settle()
    expect(b.room.state.ask).toMatchObject({ show: true, title: '主持人请求您解除静音', content: '' })
    expect(c.room.state.ask.show).toBe(false)
    b.room.reject()
    await hub.settle()
    expect(a.toasts).toEqual(['陈一鸣拒绝了您的解除静音邀请'])
    // C was not asked, so C has nothing to answer and sends nothing.
    expect(sent().filter((x) => x.startsWith('503'))).toEqual([])
    expect(b.room.state.mike.open).toBe(false)
  })

  it('an unmute request replaces the open "您已静音" question: its application is never sent', async () => {
    const be = backend([HOST, B])
    const [a, b] = await meeting(be, [
      [HOST, '1'],
      [B, '3'],
    ])
    // Left unanswered on purpose: the host's request below takes over the open question.
    const applying = b.room.switchMike()
    await a.room.sendMsg('{"chatType":2,"to":502,"dictate":"unmute"}')
    await hub.settle()
    expect(b.room.state.ask.title).toBe('主持人请求您解除静音')
    // Answers the host's request, not the earlier question. The microphone opens although the
    // policy is "3", and no application goes out.
    b.room.resolve()
    await hub.settle()
    expect(b.room.state.mike.open).toBe(true)
    expect(b.room.state.applying).toBe(false)
    expect(sent()).toEqual(['501:{"chatType":2,"to":502,"dictate":"unmute"}'])
    void applying
  })

  it('rename: the backend first, then everybody fetches the name; an empty name changes nothing', async () => {
    const be = backend([HOST, B, C])
    const [a, b, c] = await meeting(be, [
      [HOST, '1'],
      [B, '1'],
      [C, '1'],
    ])
    const cEntry = a.room.state.tenants[2]
    void a.room.operateMember(cEntry)
    expect(a.room.state.menu.opts.map((o) => o.label)).toEqual(['查看头像', '静音', '改名'])
    // The entry for removing a member is offered because the host opened the menu on somebody
    // else.
    expect(a.room.state.menu.out).toBe(true)
    a.room.resolve('rename')
    await hub.settle()
    expect(a.room.state.prompt).toEqual({ show: true, txt: '王安然' })
    a.room.resolve('小王')
    await hub.settle()
    expect(be.calls).toContain('rename 10003 小王')
    // The message carries only the uid, not the name; every room then fetches the record, which is
    // why the backend has to be changed first.
    expect(sent()).toEqual(['501:{"chatType":1,"dictate":"freshUserName","uid":503}'])
    expect([a, b, c].map((x) => nameOf(x, 503))).toEqual(['小王', '小王', '小王'])
    // A fetched name that is empty must not wipe the one already shown.
    be.records.get(503)!.userName = ''
    await a.room.sendMsg('{"chatType":1,"dictate":"freshUserName","uid":503}')
    await hub.settle()
    expect(nameOf(b, 503)).toBe('小王')
    be.fail('rename')
    void b.room.rename(b.room.self.value)
    b.room.resolve('')
    await hub.settle()
    // The two are the rename's own message and the one sent by hand; the empty name added none.
    expect(sent()).toHaveLength(2)
  })

  it('a member menu offers a member only the preview for others, and their own controls', async () => {
    const be = backend([HOST, B])
    const [, b] = await meeting(be, [
      [HOST, '1'],
      [B, '2'],
    ])
    // The own entry comes first in the list, although the host joined earlier.
    expect(b.room.state.tenants.map((m) => m.thirdUserId)).toEqual([502, 501])
    void b.room.operateMember(b.room.host.value!)
    expect(b.room.state.menu.opts.map((o) => o.fun)).toEqual(['previewAvatar'])
    expect(b.room.state.menu.out).toBe(false)
    b.room.resolve('previewAvatar')
    await hub.settle()
    expect(b.toasts).toEqual(['preview a501.png'])
    void b.room.operateMember(b.room.self.value!)
    expect(b.room.state.menu.opts.map((o) => o.label)).toEqual(['查看头像', '解除静音', '改名'])
    // The policy here is "2", under which a member may open the own microphone without asking.
    b.room.resolve('unmute')
    await hub.settle()
    expect(b.room.state.mike.open).toBe(true)
  })

  it('removal and the end: the removed member leaves silently, the others 1000 ms after the message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const be = backend([HOST, B, C])
    const [a, b, c] = await meeting(be, [
      [HOST, '1'],
      [B, '1'],
      [C, '1'],
    ])
    void a.room.operateMember(a.room.state.tenants[2])
    a.room.resolve('out')
    await hub.settle()
    // C goes back at once and without a toast, so removal does not use the delay that the end of
    // the meeting has.
    expect([c.toasts, c.backs, c.room.state.canback]).toEqual([[], 1, true])
    expect(names(a)).toEqual(['林小溪', '陈一鸣'])
    expect(names(b)).toEqual(['陈一鸣', '林小溪'])

    be.calls.length = 0
    void a.room.exit()
    expect(a.room.state.sheet.opts.map((o) => o.name)).toEqual(['离开会议', '结束会议'])
    // Index 1 is "结束会议", which also sends the others out.
    a.room.resolve(1)
    await hub.settle()
    expect(b.toasts).toEqual(['会议已结束'])
    // The host leaves right away, while B has seen the message but stays for 1000 ms.
    expect(a.backs).toBe(1)
    expect(b.backs).toBe(0)
    expect(be.calls).toEqual(['exit m1'])
    vi.advanceTimersByTime(999)
    await hub.settle()
    expect(b.backs).toBe(0)
    vi.advanceTimersByTime(1)
    await hub.settle()
    // B makes its own exit call after the delay, so the backend is told once for each of the two.
    expect(be.calls).toEqual(['exit m1', 'exit m1'])
    expect(b.backs).toBe(1)
    // With both gone the hub has no channel left.
    expect(hub.channelNames()).toEqual([])
  })

  it('the host leaving without ending keeps the meeting for the others', async () => {
    const be = backend([HOST, B])
    const [a, b] = await meeting(be, [
      [HOST, '1'],
      [B, '1'],
    ])
    void a.room.exit()
    // Index 0 leaves without ending: B gets no message and stays, and merely has no host any more.
    a.room.resolve(0)
    await hub.settle()
    expect([a.backs, b.backs, b.toasts]).toEqual([1, 0, []])
    expect(b.room.host.value).toBeUndefined()
    expect(names(b)).toEqual(['陈一鸣'])
  })
})
