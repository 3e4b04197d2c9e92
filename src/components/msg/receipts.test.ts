/*
 * Checks that a ledger lets one receipt per message through for the signed-in user. Each test
 * passes its own `read` function, whose promise decides whether the message ends as sent or open
 * for another try.
 */
import { describe, expect, it } from 'vitest'
import { ReceiptLedger } from './receipts'

const msg = { id: 'm1' }

describe('one read receipt per message', () => {
  it('sends once; a second report while in flight or after success sends nothing', async () => {
    const ledger = new ReceiptLedger()
    let release!: () => void
    let sent = 0
    const read = () => {
      sent++
      return new Promise<void>((r) => (release = r))
    }
    // Not awaited: `send` runs synchronously up to `read()`, so `release` is set and the message
    // marked as sending before the second call.
    const first = ledger.send('u1', msg, read)
    expect(await ledger.send('u1', msg, read)).toBe('pending')
    release()
    expect(await first).toBe('sent')
    expect(await ledger.send('u1', msg, read)).toBe('already')
    expect(sent).toBe(1)
  })

  it('lets a later crossing try again after a failure', async () => {
    const ledger = new ReceiptLedger()
    expect(await ledger.send('u1', msg, () => Promise.reject(new Error('连接尚未创建,无法发送数据')))).toBe(
      'failed',
    )
    expect(await ledger.send('u1', msg, async () => {})).toBe('sent')
  })

  it('starts afresh for another signed-in user and after clear', async () => {
    const ledger = new ReceiptLedger()
    await ledger.send('u1', msg, async () => {})
    expect(await ledger.send('u2', msg, async () => {})).toBe('sent')
    ledger.clear()
    expect(await ledger.send('u2', msg, async () => {})).toBe('sent')
  })
})
