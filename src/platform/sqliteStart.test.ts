// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Records each operation it is sent and answers on a later timer turn, with one reply shape that
 * serves open, execute and select alike.
 */
class FakeWorker {
  static made: FakeWorker[] = []
  ops: string[] = []
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: unknown = null
  constructor() {
    FakeWorker.made.push(this)
  }
  postMessage(msg: { id: number; op: string }) {
    this.ops.push(msg.op)
    setTimeout(() => this.onmessage?.({ data: { id: msg.id, ok: true, rows: [], persistent: true } }))
  }
}

afterEach(() => {
  vi.unstubAllGlobals()
  FakeWorker.made = []
})

describe('the database worker', () => {
  it('starts only once the first page has painted; statements made before wait, in order', async () => {
    // Makes the imports below evaluate their modules afresh, after the Worker stub is in place, so
    // no state from an earlier import carries over.
    vi.resetModules()
    vi.stubGlobal('Worker', FakeWorker)
    const { executeSql, openDatabase, selectSql } = await import('./sqlite')
    const { closeLaunchScreen } = await import('./launchScreen')

    const done = Promise.all([
      openDatabase({ name: 'media', path: '_doc/media.db' }),
      executeSql({ name: 'media', sql: 'CREATE TABLE IF NOT EXISTS media (url, path)' }),
      selectSql({ name: 'media', sql: 'SELECT 1' }),
    ])
    // Gives a premature start 50 ms to show itself. Awaiting done here would hang, as the
    // statements wait for the launch screen to close.
    await new Promise((r) => setTimeout(r, 50))
    expect(FakeWorker.made).toHaveLength(0)

    closeLaunchScreen()
    await done
    expect(FakeWorker.made).toHaveLength(1)
    expect(FakeWorker.made[0].ops).toEqual(['open', 'execute', 'select'])
  })
})
