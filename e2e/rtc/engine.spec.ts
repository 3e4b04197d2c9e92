// The real-time engine in the browser, without a page: two users in two contexts join one channel
// through the relay, hear and see each other over their own connection, and pass stream texts.
import type { Page } from '@playwright/test'
import { randomUUID } from 'node:crypto'
import { bridge, expect, openApp, test } from '../support'
import { fakeMediaBrowser, shotInto } from '../common'
import { A, B, launch, signIn } from '../room/roomHelpers'

const C_MOBILE = '13800000003'

test.use(fakeMediaBrowser)

interface PeerStats {
  uid: number
  audioPacketsReceived: number
  audioPacketsSent: number
  videoFramesDecoded: number
}
interface Stats {
  channel: string
  uid: number
  joined: boolean
  peers: PeerStats[]
}

const stats = async (app: Page) => ((await bridge(app).call('rtc.stats')) as Stats[])[0]
const events = async (app: Page) => (await bridge(app).call('rtc.events', 0)) as string[]

/** The first event that starts with `prefix`, once it came. */
async function event(app: Page, prefix: string): Promise<string> {
  await expect
    .poll(async () => (await events(app)).some((e) => e.startsWith(prefix)), { timeout: 15_000 })
    .toBe(true)
  return (await events(app)).find((e) => e.startsWith(prefix)) as string
}

async function user(app: Page, peer: Parameters<typeof signIn>[1], mobile: string) {
  await app.context().grantPermissions(['microphone', 'camera'])
  await launch(app)
  await signIn(app, peer, mobile)
}

test('two members hear and see each other, and stream texts reach the other one only', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(90_000)
  const b = await openApp(browser)
  await user(app, peer, A.mobile)
  await user(b, peer, B.mobile)
  const channel = randomUUID()

  await bridge(app).call('rtc.open', channel, { video: true })
  await bridge(b).call('rtc.open', channel, { video: true })
  const [sa, sb] = [await stats(app), await stats(b)]
  expect(sa).toMatchObject({ channel, joined: true })
  // The relay chose both uids and knows whose they are.
  expect(await peer.rtc.channel(channel)).toEqual({
    name: channel,
    members: [
      { uid: sa.uid, userId: A.userId, audio: true, video: true },
      { uid: sb.uid, userId: B.userId, audio: true, video: true },
    ],
  })
  expect(await event(app, 'JoinChannelSuccess')).toMatch(
    new RegExp(`^JoinChannelSuccess ${channel},${sa.uid},\\d+$`),
  )
  // The one already there and the newcomer each learn of the other.
  await event(app, `UserJoined ${sb.uid},`)
  await event(b, `UserJoined ${sa.uid},`)
  await event(app, `UserEnableVideo ${sb.uid},true`)

  // Sound flows both ways over the members' own connection, and each side is told so.
  await expect
    .poll(
      async () => {
        const [x, y] = [(await stats(app)).peers[0], (await stats(b)).peers[0]]
        return x.audioPacketsReceived > 20 && y.audioPacketsReceived > 20 && x.audioPacketsSent > 20
      },
      { timeout: 20_000 },
    )
    .toBe(true)
  await event(app, `RemoteAudioStateChanged ${sb.uid},2,`)
  await event(b, `RemoteAudioStateChanged ${sa.uid},2,`)
  expect(await events(app)).toContain('LocalAudioStateChanged 2,0')

  // A's own camera and B's picture, each in a view bound to its uid.
  await bridge(app).call('rtc.view', 0, sb.uid)
  await expect
    .poll(async () => {
      const views = (await bridge(app).call('rtc.views')) as Array<{ uid: number; videoWidth: number }>
      return views.find((v) => v.uid === sb.uid)?.videoWidth ?? 0
    })
    .toBeGreaterThan(0)
  await shotInto(app, 'rtc', 'engine-peer-view')
  expect((await stats(app)).peers[0].videoFramesDecoded).toBeGreaterThan(0)

  // Stream texts: in order, stamped with the sender's uid, never back to the sender.
  for (const text of ['{"chatType":1,"dictate":"mute"}', '你好', 'third'])
    await bridge(b).call('rtc.send', 0, text)
  await event(app, `StreamMessage ${sb.uid},1,third`)
  expect((await events(app)).filter((e) => e.startsWith('StreamMessage'))).toEqual([
    `StreamMessage ${sb.uid},1,{"chatType":1,"dictate":"mute"}`,
    `StreamMessage ${sb.uid},1,你好`,
    `StreamMessage ${sb.uid},1,third`,
  ])
  expect((await events(b)).filter((e) => e.startsWith('StreamMessage'))).toEqual([])
  expect((await peer.rtc.streams(channel)).map((t) => [t.from, t.data])).toEqual([
    [sb.uid, '{"chatType":1,"dictate":"mute"}'],
    [sb.uid, '你好'],
    [sb.uid, 'third'],
  ])

  // B's microphone and camera off: B is told, and so is A, from what B sends.
  await bridge(b).call('rtc.call', 0, 'enableLocalAudio', false)
  await bridge(b).call('rtc.call', 0, 'disableVideo')
  await event(b, 'LocalAudioStateChanged 0,0')
  await event(app, `RemoteAudioStateChanged ${sb.uid},0,5,`)
  await event(app, `UserEnableVideo ${sb.uid},false`)
  await expect
    .poll(async () => (await peer.rtc.channel(channel)).members[1])
    .toMatchObject({ audio: false, video: false })

  // Back on: a new microphone track reaches A over the same connection.
  await bridge(b).call('rtc.call', 0, 'enableLocalAudio', true)
  await expect
    .poll(
      async () =>
        (await events(app)).filter((e) => e.startsWith(`RemoteAudioStateChanged ${sb.uid},2,`)).length,
    )
    .toBe(2)
  const received = (await stats(app)).peers[0].audioPacketsReceived
  await expect
    .poll(async () => (await stats(app)).peers[0].audioPacketsReceived)
    .toBeGreaterThan(received + 20)

  // B leaves: B's own report, and A sees B go.
  await bridge(b).call('rtc.call', 0, 'leaveChannel')
  await event(b, 'LeaveChannel')
  await event(app, `UserOffline ${sb.uid},0`)
  expect((await stats(app)).peers).toEqual([])
  // The relay refuses a made-up token: the join fails with the engine's Error.
  const refused = await b.evaluate(async (ch) => {
    const w = window as unknown as { __tavlo: { rtc: { call(...a: unknown[]): Promise<unknown> } } }
    return w.__tavlo.rtc.call(0, 'joinChannel', 'made-up', ch, null, 0).then(
      () => 'joined',
      (e: { errMsg: string }) => e.errMsg,
    )
  }, channel)
  expect(refused).toBe('joinChannel:fail token invalid')
  await event(b, 'Error 109,token invalid')
  expect((await peer.rtc.channel(channel)).members.map((m) => m.userId)).toEqual([A.userId])
  await b.context().close()
})

test('three members each reach the other two; a closed tab is a member gone for both others', async ({
  app,
  browser,
  peer,
}) => {
  test.setTimeout(60_000)
  const b = await openApp(browser)
  const c = await openApp(browser)
  await user(app, peer, A.mobile)
  await user(b, peer, B.mobile)
  await user(c, peer, C_MOBILE)
  const channel = randomUUID()
  for (const x of [app, b, c]) await bridge(x).call('rtc.open', channel)
  const [ub, uc] = [(await stats(b)).uid, (await stats(c)).uid]
  // The last one in offered to both who were there; sound flows on every one of the three connections.
  await expect
    .poll(
      async () => {
        const all = [await stats(app), await stats(b), await stats(c)]
        return all.map((s) => s.peers.filter((p) => p.audioPacketsReceived > 10).length)
      },
      { timeout: 20_000 },
    )
    .toEqual([2, 2, 2])
  await b.context().close()
  await event(app, `UserOffline ${ub},`)
  await event(c, `UserOffline ${ub},`)
  expect((await stats(app)).peers.map((p) => p.uid)).toEqual([uc])
  await expect
    .poll(async () => (await peer.rtc.channel(channel)).members.map((m) => m.userId))
    .toEqual([A.userId, '10003'])
  await c.context().close()
})
