/*
 * Plays both sides of a QR sign-in against one test peer: the control API makes, reads and expires
 * codes as the PC would, while two signed-in users scan and answer over the HTTP routes. The cases
 * share the peer, but each makes its own codes. A dead code is an ordinary answer with statusCode
 * 40000 in its data; a refused request shows in retCode instead.
 */
import { describe, expect, it } from 'vitest'
import { useBackendPeer } from './testBackend.ts'

const t = useBackendPeer({ users: ['10001', '10002'] })
const { tokens } = t
const api = (token: string, path: string, body: Record<string, unknown>) => t.post(path, body, token)

const scan = (user: string, id: string) => api(tokens[user], '/scanCode/scanQrCodeImg', { id })
const answer = (user: string, id: string, operationType: string) =>
  api(tokens[user], '/scanCode/confirmLogin', { id, operationType })

describe('QR sign-in of another device', () => {
  it('binds the code to the scanner, and a confirmation gives the other device a session of that user', async () => {
    const code = await t.control.qr.create()
    expect(code.text).toBe('login:qr:' + code.id)
    expect((await scan('10001', code.id)).data).toEqual({ statusCode: 20000 })
    // Scanning again is harmless.
    expect((await scan('10001', code.id)).data).toEqual({ statusCode: 20000 })
    expect((await answer('10001', code.id, 'confirm')).data).toEqual({ statusCode: 30000 })
    const done = await t.control.qr.get(code.id)
    expect(done).toMatchObject({ status: 'confirmed', userId: '10001', statusCode: 30000 })
    // The other device's token is a live session of the same user.
    const me = await api(done.pcToken!, '/imSession/myList', { startTime: '', pageSize: 10 })
    expect(me.retCode).toBe('000000')
    // A scan binds only a code that is still 'new'; later it just reports the state, so a
    // confirmed code answers 30000 and keeps its user.
    expect((await scan('10001', code.id)).data).toEqual({ statusCode: 30000 })
  })

  it('cancels: the code is used up and gives no session', async () => {
    const code = await t.control.qr.create()
    await scan('10001', code.id)
    expect((await answer('10001', code.id, 'cancel')).data).toEqual({ statusCode: 40000 })
    // A cancelled code counts as expired, so this late confirm returns before a token could be
    // issued.
    expect((await answer('10001', code.id, 'confirm')).data).toEqual({ statusCode: 40000 })
    expect(await t.control.qr.get(code.id)).toMatchObject({ status: 'cancelled', pcToken: null })
  })

  it('an expired or unknown code reads 40000 and cannot be confirmed', async () => {
    const code = await t.control.qr.create()
    await scan('10001', code.id)
    // The control call pulls expiresAt back to the present and expiry is tested with >=, so the
    // very next scan already reads 40000.
    await t.control.qr.expire(code.id)
    expect((await scan('10001', code.id)).data).toEqual({ statusCode: 40000 })
    expect((await answer('10001', code.id, 'confirm')).data).toEqual({ statusCode: 40000 })
    expect((await t.control.qr.get(code.id)).pcToken).toBeNull()
    // 32 hex digits pass the id pattern, so this gets as far as the lookup and reads as unknown,
    // not as a malformed id.
    expect((await scan('10001', 'f'.repeat(32))).data).toEqual({ statusCode: 40000 })

    const short = await t.control.qr.create(50)
    await new Promise((r) => setTimeout(r, 80))
    expect((await scan('10001', short.id)).data).toEqual({ statusCode: 40000 })
  })

  it('refuses crafted answers: another user, a code not scanned, bad fields, no session', async () => {
    const code = await t.control.qr.create()
    // Nobody has scanned yet, so userId is null and the answer is 403102; once 10001 is bound,
    // 10002 gets 403101.
    expect(await answer('10001', code.id, 'confirm')).toMatchObject({ retCode: '403102' })
    await scan('10001', code.id)
    expect(await scan('10002', code.id)).toMatchObject({ retCode: '403101' })
    expect(await answer('10002', code.id, 'confirm')).toMatchObject({ retCode: '403101' })
    expect(await answer('10001', code.id, 'approve')).toMatchObject({ retCode: '400003' })
    expect(await scan('10001', '../' + code.id)).toMatchObject({ retCode: '400003' })
    // The user is taken from the session; a userId in the body is an extra field and refuses the
    // whole request.
    expect(
      await api(tokens['10001'], '/scanCode/scanQrCodeImg', { id: code.id, userId: '10002' }),
    ).toMatchObject({
      retCode: '400003',
    })
    expect(await api('', '/scanCode/confirmLogin', { id: code.id, operationType: 'confirm' })).toMatchObject({
      retCode: '12580',
    })
    expect(await t.control.qr.get(code.id)).toMatchObject({
      status: 'scanned',
      userId: '10001',
      pcToken: null,
    })
  })
})
