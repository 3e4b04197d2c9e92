/*
 * Drives the fake channel hub through the platform's own `create`, as the app would, and compares
 * the events each engine reports. useFakeRtc must come first in a test, since it puts the fake
 * behind `create`. Most tests then build engines with `app`, which logs events as text, join them
 * to a channel and call `hub.settle()` before comparing logs, so that events meant for the other
 * members have arrived. Engines still alive after a test are destroyed, which keeps the live
 * engine list from leaking into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { create, liveEngines, resetRtcDriver, type RtcEngine } from './rtc'
import { useFakeRtc, type FakeRtcEngine, type FakeRtcHub } from './fake/rtc'

// A still clock: every elapsed time reads 0.
beforeEach(() => {
  // Only Date is faked; real timers and promises keep running, so the tests can still wait for
  // events.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(async () => {
  vi.useRealTimers()
  // Done before the driver is reset, and needed because later tests compare the whole list of live
  // engines.
  for (const e of liveEngines()) await e.destroy()
  resetRtcDriver()
})

/** An engine through the platform's `create`, with every event noted as "Name a,b". */
async function app(hub: FakeRtcHub) {
  // The cast holds only while the fake driver is installed, so call useFakeRtc before this.
  const engine = (await create('app-id')) as FakeRtcEngine
  const log: string[] = []
  // Listening starts before any join, so the log has an engine's events from the first one on.
  // Object arguments are noted as "stats", as in "LeaveChannel stats"; events outside this list
  // are not logged.
  for (const name of [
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
  ] as const)
    engine.addListener(name, (...args: unknown[]) =>
      log.push(`${name} ${args.map((a) => (typeof a === 'object' ? 'stats' : String(a))).join(',')}`),
    )
  return { engine, log, hub }
}

describe('fake channel hub', () => {
  it('joins several apps: own join first, then every member there, and each hears the other', async () => {
    const hub = useFakeRtc()
    const a = await app(hub)
    const b = await app(hub)
    // Set before the join, the route is reported only once the channel is joined, here as 3. The
    // held join further down, with neither this nor video, reports 1.
    await a.engine.setDefaultAudioRoutetoSpeakerphone(true)
    // A uid of 0 lets the hub assign one, which is why the uids are read back from `hub.members`
    // below.
    await a.engine.joinChannel('t', 'room', null, 0)
    // Video is on before this engine joins, so the other one hears UserEnableVideo right after
    // UserJoined. The first engine never turns video on, so the second log has no such line.
    await b.engine.enableVideo()
    await b.engine.joinChannel('t', 'room', '', 0)
    await hub.settle()
    const [ua, ub] = hub.members('room')
    expect(a.log).toEqual([
      `JoinChannelSuccess room,${ua},0`,
      'LocalAudioStateChanged 2,0',
      'AudioRouteChanged 3',
      `UserJoined ${ub},0`,
      `RemoteAudioStateChanged ${ub},2,6,0`,
      `UserEnableVideo ${ub},true`,
    ])
    // The one who joins later learns of the member already there, and a video call starts on the speaker.
    expect(b.log).toEqual([
      `JoinChannelSuccess room,${ub},0`,
      'LocalAudioStateChanged 2,0',
      'AudioRouteChanged 3',
      `UserJoined ${ua},0`,
      `RemoteAudioStateChanged ${ua},2,6,0`,
    ])
    expect(liveEngines()).toEqual([a.engine, b.engine])
  })

  it('passes stream texts to every other member in order, never back to the sender', async () => {
    const hub = useFakeRtc()
    const a = await app(hub)
    await a.engine.joinChannel('t', 'm', null, 7)
    const b = await hub.member('m', 8)
    const c = await hub.member('m', 9)
    await expect(a.engine.sendStreamMessage(1, 'x')).rejects.toEqual({
      errMsg: 'sendStreamMessage:fail no stream 1',
    })
    const id = await a.engine.createDataStreamWithConfig({ syncWithAudio: false, ordered: true })
    for (const text of ['one', 'two', 'three']) await a.engine.sendStreamMessage(id, text)
    const cid = await c.createDataStreamWithConfig({ syncWithAudio: false, ordered: true })
    await c.sendStreamMessage(cid, 'from c')
    await hub.settle()
    // Each entry is the sender's uid, the stream id and the text.
    expect(b.received).toEqual([
      [7, id, 'one'],
      [7, id, 'two'],
      [7, id, 'three'],
      [9, cid, 'from c'],
    ])
    expect(c.received.map((r) => r[2])).toEqual(['one', 'two', 'three'])
    expect(a.engine.received).toEqual([[9, cid, 'from c']])
    // The hub logs a text once however many members receive it, and the send refused for its
    // unknown stream is absent.
    expect(hub.streamLog.map((t) => `${t.from}:${t.data}`)).toEqual(['7:one', '7:two', '7:three', '9:from c'])
    await expect(a.engine.sendStreamMessage(id, 'x'.repeat(1025))).rejects.toEqual({
      errMsg: 'sendStreamMessage:fail text too long',
    })
  })

  it('reports the microphone, the route and the camera to oneself and to the others', async () => {
    const hub = useFakeRtc()
    const a = await app(hub)
    const b = await app(hub)
    await a.engine.enableLocalAudio(false) // before the join: no event, the others get no audio
    await a.engine.joinChannel('t', 'c', null, 1)
    await b.engine.joinChannel('t', 'c', null, 2)
    await hub.settle()
    // Emptied in place, because the listeners keep pushing to this same array; a new array would
    // stay empty.
    a.log.length = 0
    b.log.length = 0
    await a.engine.enableLocalAudio(true)
    await a.engine.enableLocalAudio(true) // no change, no event
    await a.engine.setEnableSpeakerphone(true)
    await a.engine.enableLocalAudio(false)
    await a.engine.enableVideo()
    await a.engine.disableVideo()
    await hub.settle()
    // The engine hears its own microphone and route changes but not its camera. The other member
    // hears the microphone and the camera but not the route, which stays local.
    expect(a.log).toEqual(['LocalAudioStateChanged 2,0', 'AudioRouteChanged 3', 'LocalAudioStateChanged 0,0'])
    expect(b.log).toEqual([
      'RemoteAudioStateChanged 1,2,6,0',
      'RemoteAudioStateChanged 1,0,5,0',
      'UserEnableVideo 1,true',
      'UserEnableVideo 1,false',
    ])
  })

  it('ends membership: a leave reports LeaveChannel, a destroy nothing, the others UserOffline', async () => {
    const hub = useFakeRtc()
    const a = await app(hub)
    const b = await app(hub)
    const c = await app(hub)
    for (const [x, uid] of [
      [a, 1],
      [b, 2],
      [c, 3],
    ] as const)
      await x.engine.joinChannel('t', 'ch', null, uid)
    await hub.settle()
    for (const x of [a, b, c]) x.log.length = 0
    await a.engine.leaveChannel()
    await hub.settle()
    // Drops the UserOffline caused by the first engine's leave, so the empty log below speaks for
    // the destroy alone.
    b.log.length = 0
    await b.engine.destroy()
    await hub.settle()
    expect(a.log).toEqual(['LeaveChannel stats'])
    expect(b.log).toEqual([])
    expect(c.log).toEqual(['UserOffline 1,0', 'UserOffline 2,0'])
    expect(hub.members('ch')).toEqual([3])
    // Leaving does not end an engine: the first one has left the channel but is still live, while
    // the destroyed one is gone.
    expect(liveEngines()).toEqual([a.engine, c.engine])
    // A leave with nothing joined reports nothing; a destroyed engine refuses everything.
    await a.engine.leaveChannel()
    await expect(b.engine.enableLocalAudio(true)).rejects.toEqual({
      errMsg: 'enableLocalAudio:fail engine destroyed',
    })
    hub.drop('ch', 3)
    await hub.settle()
    // Still the single entry from the first leave: neither the second leave nor the drop of
    // another member added one.
    expect(a.log).toEqual(['LeaveChannel stats'])
    expect(c.log).toEqual([
      'UserOffline 1,0',
      'UserOffline 2,0',
      'Error 1,connection lost',
      'LeaveChannel stats',
    ])
  })

  it('takes the same uid again as a new connection of that member', async () => {
    const hub = useFakeRtc()
    const old = await app(hub)
    const other = await app(hub)
    await old.engine.joinChannel('t', 'ch', null, 5)
    await other.engine.joinChannel('t', 'ch', null, 6)
    const again = await app(hub)
    await again.engine.joinChannel('t', 'ch', null, 5)
    await hub.settle()
    expect(old.log.slice(-2)).toEqual(['Error 5,joined elsewhere', 'LeaveChannel stats'])
    // The others see the old connection go before the new one arrives, so a uid is never joined
    // twice in their view.
    expect(other.log.slice(-3)).toEqual([
      'UserOffline 5,1',
      'UserJoined 5,0',
      'RemoteAudioStateChanged 5,2,6,0',
    ])
    // Members are listed in join order, so the new connection of 5 comes after 6.
    expect(hub.members('ch')).toEqual([6, 5])
  })

  it.each([
    [
      'a join the hub refuses',
      (hub: FakeRtcHub) => hub.fail('joinChannel', 'joinChannel:fail refused'),
      't',
      17,
    ],
    ['a join without a token', () => {}, '', 110],
    ['a token the channel does not take', (hub: FakeRtcHub) => (hub.checkJoin = () => 'bad token'), 't', 17],
  ])('%s: Error, a rejection, and nobody in the channel', async (_name, script, token, code) => {
    const hub = useFakeRtc()
    // The script runs before the join because each one changes how the hub answers that join.
    script(hub)
    const a = await app(hub)
    const joined = a.engine.joinChannel(token, 'ch', null, 0)
    await expect(joined).rejects.toHaveProperty('errMsg')
    await hub.settle()
    expect(a.log).toHaveLength(1)
    // The comma ends the code, so an expected 17 would not match a code such as 170.
    expect(a.log[0]).toMatch(new RegExp(`^Error ${code},`))
    expect(hub.members('ch')).toEqual([])
    // The engine may try again.
    hub.checkJoin = () => null
    // The scripted refusal was used up by the first join and checkJoin accepts again, so the same
    // engine can now get in.
    await a.engine.joinChannel('t', 'ch', null, 0)
    expect(hub.members('ch')).toHaveLength(1)
  })

  it('fails scripted operations once each: create, stream creation and a send', async () => {
    const hub = useFakeRtc()
    hub.fail('create', 'create:fail no engine')
    await expect(create('app-id')).rejects.toEqual({ errMsg: 'create:fail no engine' })
    await expect(create('')).rejects.toEqual({ errMsg: 'create:fail no app id' })
    const a = await app(hub)
    await a.engine.joinChannel('t', 'ch', null, 1)
    const b = await hub.member('ch', 2)
    // Each scripted failure hits the next call of that operation only, so the second stream
    // creation and the second send go through.
    hub.fail('createDataStreamWithConfig').fail('sendStreamMessage', 'sendStreamMessage:fail lost')
    const cfg = { syncWithAudio: false, ordered: true }
    await expect(a.engine.createDataStreamWithConfig(cfg)).rejects.toHaveProperty('errMsg')
    const id = await a.engine.createDataStreamWithConfig(cfg)
    await expect(a.engine.sendStreamMessage(id, 'lost')).rejects.toEqual({
      errMsg: 'sendStreamMessage:fail lost',
    })
    await a.engine.sendStreamMessage(id, 'kept')
    await hub.settle()
    expect(b.received.map((r) => r[2])).toEqual(['kept'])
    expect(hub.appIds).toEqual(['app-id', 'app-id'])
  })

  it('holds joins until admitted: a leave meanwhile ends the join with LeaveChannel', async () => {
    const hub = useFakeRtc()
    // Must be set before the joins, which then stay pending until `admit`.
    hub.holdJoins = true
    const a = await app(hub)
    const b = await app(hub)
    // Not awaited here: the join settles only after `admit` further down, so waiting now would
    // hang the test.
    const ja = a.engine.joinChannel('t', 'ch', null, 0)
    const jb = b.engine.joinChannel('t', 'ch', null, 0)
    // Turned off while the join is pending, so the log after admission has no
    // LocalAudioStateChanged line.
    await a.engine.enableLocalAudio(false)
    await hub.settle()
    expect(a.log).toEqual([])
    await b.engine.leaveChannel()
    // The leave rejects the pending join, so the later `admit` lets in only the first engine.
    await expect(jb).rejects.toHaveProperty('errMsg')
    hub.admit()
    await ja
    await hub.settle()
    expect(a.log).toEqual([`JoinChannelSuccess ch,${hub.members('ch')[0]},0`, 'AudioRouteChanged 1'])
    expect(b.log).toEqual(['LeaveChannel stats'])
  })

  it('stops a removed handler, and a throwing one does not stop the rest', async () => {
    const hub = useFakeRtc()
    const engine: RtcEngine = await create('id')
    const seen: number[] = []
    // Pushes the uid negated to tell its calls from the other handler's: member 2 gives -2 and 2,
    // and after the removal member 3 gives only 3.
    const gone = (uid: number) => seen.push(-uid)
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    engine.addListener('UserJoined', () => {
      throw new Error('boom')
    })
    engine.addListener('UserJoined', gone)
    engine.addListener('UserJoined', (uid) => seen.push(uid))
    await engine.joinChannel('t', 'ch', null, 1)
    await hub.member('ch', 2)
    await hub.settle()
    engine.removeListener('UserJoined', gone)
    await hub.member('ch', 3)
    await hub.settle()
    expect(seen).toEqual([-2, 2, 3])
    // The throwing handler ran once for member 2 and once for member 3, and each throw was logged
    // without stopping the handlers after it.
    expect(err).toHaveBeenCalledTimes(2)
    err.mockRestore()
  })
})
