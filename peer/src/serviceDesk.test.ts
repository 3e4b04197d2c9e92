/*
 * Drives the customer-service desk over HTTP and reads back what it stored through the peer's
 * control client. A visit comes first: its reply gives the `visitId` that each message must carry.
 * One peer serves all the tests and is reset before each, so they share the server but not its
 * visits. A refusal is checked from both ends, by the status and error text of the reply and by
 * the absence of a stored message.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { loadSettings } from '../../config/env.ts'
import { peerControl } from './control.ts'
import type { Peer } from './peer.ts'
import { startTestPeer } from './testPeer.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The spread comes first so that the dev flag wins over a loaded value. `configId` is read from
 * the same settings the peer starts with, so the two agree.
 */
const settings: Record<string, string> = { ...loadSettings(root), TAVLO_PEER_DEV: '1' }
const configId = settings.TAVLO_SERVICE_CONFIG_ID

let peer: Peer
let control: ReturnType<typeof peerControl>

beforeAll(async () => {
  peer = await startTestPeer({ settings, appDir: root, quiet: true })
  // Control calls go to the IM backend's address, yet they also read and reset the desk's visits.
  control = peerControl(peer.urls.imBackend)
})
// `peer` is still undefined if the start failed, and this hook runs even then.
afterAll(() => peer?.close())
beforeEach(() => control.reset())

/**
 * A string body is sent untouched, for broken JSON. To replace the content type, the name in
 * `headers` must be lower case; in another case it would be a second key, and fetch would join the
 * two values.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(peer.urls.service + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, any>, headers: res.headers }
}

/**
 * A complete visitor that the desk accepts, empty texts included. The refusal cases spread it and
 * spoil one field, so that field alone causes the refusal.
 */
const visitor = {
  id: '7',
  phone: '',
  userNickname: '张三(7)',
  trueName: '',
  qq: '',
  companyName: '',
  description: '',
  email: '',
  tags: [],
}
const track = { title: '我正在看：X', price: '￥9', desc: 'id：1', img_url: '', item_url: '' }
const order = {
  title: '订单商品：X',
  desc: '订单状态：已付款',
  order_title: '订单号：1',
  price: '￥9',
  img_url: '',
  item_url: '',
}
/**
 * The single key inside `msgtype` names the kind: `{ track }` is stored as "track". The parameter
 * is `unknown` so that malformed cards can be built as well.
 */
const card = (msgtype: unknown) => ({ imageName: '', type: 'custom', msgtype })

describe('customer-service desk', () => {
  it('records a visit with its texts and cards, answers each, and keeps no password', async () => {
    const start = await post('/visit', { configId, visitor, user: { username: 'zs', password: 'secret' } })
    expect(start.status).toBe(200)
    // Any page may call it, without credentials.
    expect(start.headers.get('access-control-allow-origin')).toBe('*')
    expect(start.body).toMatchObject({
      agent: { name: '官方客服' },
      greeting: expect.stringContaining('官方客服'),
    })
    const { visitId } = start.body

    // The messages go one after another, as their stored order is compared below.
    const answers = []
    for (const m of [{ ext: card({ track }) }, { ext: card({ order }) }, { text: '在吗' }]) {
      const r = await post('/message', { visitId, ...m })
      expect(r.status).toBe(200)
      answers.push(r.body.reply.text)
    }
    // Three different answers show that the reply depends on the kind of message; one fixed text
    // would give a set of size 1.
    expect(new Set(answers).size).toBe(3)

    const [visit] = await control.service.visits()
    expect(visit).toMatchObject({
      visitId,
      configId,
      visitor,
      user: { username: 'zs', withPassword: true },
      messages: [
        { kind: 'track', ext: card({ track }) },
        { kind: 'order', ext: card({ order }) },
        { kind: 'text', text: '在吗' },
      ],
    })
    // `toMatchObject` passes over extra fields, so the whole record is searched for the password
    // too.
    expect(JSON.stringify(visit)).not.toContain('secret')
    // A reset forgets the visits.
    await control.reset()
    expect(await control.service.visits()).toEqual([])
  })

  it('a visit without a visitor is taken as anonymous', async () => {
    expect((await post('/visit', { configId })).status).toBe(200)
    // Matching against an array also fixes its length: exactly one visit, with null for what was
    // not given.
    expect(await control.service.visits()).toMatchObject([{ visitor: null, user: null }])
  })

  // "V" stands for the id of a visit that each case opens for itself, since this table is built
  // before the peer runs. An undefined `desc` disappears in `JSON.stringify`, which makes it a
  // missing field.
  it.each([
    ['another widget configuration', '/visit', { configId: 'other' }, 403],
    ['a visitor with an extra field', '/visit', { configId, visitor: { ...visitor, vip: true } }, 400],
    ['a visitor without an id', '/visit', { configId, visitor: { ...visitor, id: '' } }, 400],
    ['an unknown visit', '/message', { visitId: 'nope', text: 'hi' }, 404],
    ['neither text nor card', '/message', { visitId: 'V' }, 400],
    ['both text and card', '/message', { visitId: 'V', text: 'hi', ext: card({ track }) }, 400],
    ['a card of another kind', '/message', { visitId: 'V', ext: card({ coupon: track }) }, 400],
    ['two cards in one', '/message', { visitId: 'V', ext: card({ track, order }) }, 400],
    [
      'a card missing a field',
      '/message',
      { visitId: 'V', ext: card({ order: { ...order, desc: undefined } }) },
      400,
    ],
    [
      'a card field that is no text',
      '/message',
      { visitId: 'V', ext: card({ track: { ...track, price: 9 } }) },
      400,
    ],
    ['an empty text', '/message', { visitId: 'V', text: '' }, 400],
    ['not JSON', '/visit', '{configId', 400],
  ])('refuses %s', async (_what, path, body, status) => {
    // Each case opens a valid visit first, to have an id for "V" and a record in which a wrongly
    // accepted message would show.
    const { visitId } = (await post('/visit', { configId })).body
    // The quotes belong to the search text, so only a whole value "V" is replaced, not a letter
    // within another text. A string body skips this and stays broken.
    const sent =
      typeof body === 'string' ? body : JSON.parse(JSON.stringify(body).replace('"V"', `"${visitId}"`))
    const r = await post(path, sent)
    expect(r.status).toBe(status)
    expect(typeof r.body.error).toBe('string')
    expect(r.headers.get('access-control-allow-origin')).toBe('*')
    expect((await control.service.visits())[0].messages).toEqual([])
  })

  it('takes JSON only and answers preflights from any page', async () => {
    // The text is valid JSON, so the content type alone brings the 415. Browsers send text/plain
    // across origins without a preflight.
    const form = await post('/visit', JSON.stringify({ configId }), { 'content-type': 'text/plain' })
    expect(form.status).toBe(415)
    // A sandboxed page or a local file has the origin "null", so the desk must answer that one as
    // well.
    const pre = await fetch(peer.urls.service + '/visit', {
      method: 'OPTIONS',
      headers: {
        origin: 'null',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe('*')
    // Browsers reject "*" for requests with credentials, so the open origin goes with no
    // credentials header.
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull()
  })

  it('leaves the portal backend its own paths', async () => {
    // This call needs no session and takes empty `params`, so its status depends on little more
    // than reaching the portal's route.
    const r = await fetch(peer.urls.portal + '/BizView.queryBizRuleAll.query', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ params: {} }),
    })
    expect(r.status).toBe(200)
  })
})
