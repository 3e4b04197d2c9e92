// The IM server takes a RED message only when it names a packet its sender made for that conversation,
// repeating the packet's fields as they were sent.
import { describe, expect, it } from 'vitest'
import { useBackendPeer } from '../imBackend/testBackend.ts'

const t = useBackendPeer()
const { as, ok } = t

const toUser = (toBizId: string) => ({
  type: '普通',
  brief: '恭喜发财，大吉大利',
  toBizType: '用户',
  toBizId,
  totalAmount: 100,
  totalPacket: 1,
})
const toGroup = {
  type: '拼手气',
  brief: '',
  toBizType: '群',
  toBizId: '20001',
  totalAmount: 300,
  totalPacket: 3,
}
const send = async (from: string, body: unknown): Promise<string> =>
  ok('/redPacketInfo/send', body, await as(from))

describe('the RED message at the IM server', () => {
  const red = (
    id: string,
    from: string,
    to: Record<string, string>,
    extras: Record<string, unknown> = {},
  ) => ({
    id: crypto.randomUUID(),
    from,
    ...to,
    cmd: 11,
    chatType: 'groupId' in to ? 1 : 2,
    msgType: 7,
    content: '[红包]',
    extras: { id, ...extras },
  })

  it('takes only a packet its sender made for that conversation, as it was sent', async () => {
    const body = toUser('10002')
    const mine = await send('10001', body)
    const theirs = await send('10002', toUser('10001'))
    const inGroup = await send('10001', toGroup)
    const a = await as('10001')
    const accepted = (m: unknown) => t.im(a, '/api/custom/message/send', m)

    expect([10000, 10001]).toContain((await accepted(red(mine, '10001', { to: '10002' }, body))).code)
    expect((await accepted(red(inGroup, '10001', { groupId: '20001' }))).code).toBe(10000)
    for (const crafted of [
      red(theirs, '10001', { to: '10002' }),
      red(mine, '10001', { to: '10003' }),
      red(mine, '10001', { groupId: '20001' }),
      red(inGroup, '10001', { to: '10002' }),
      red(mine, '10001', { to: '10002' }, { totalAmount: 10_000 }),
      red(mine, '10001', { to: '10002' }, { type: '拼手气' }),
      red('R0000000000000000', '10001', { to: '10002' }),
      { ...red(mine, '10001', { to: '10002' }), extras: {} },
    ]) {
      expect((await accepted(crafted)).code).toBe(10020)
    }
  })
})
