/*
 * Drives a paged list against a server whose replies are held until the test settles them, so a
 * reset or a second request can be placed exactly while one is in flight. Each call records the
 * key in force when it was sent, which shows what list a request was meant for.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList } from './pagedList'

/** A server whose replies the test releases one by one. */
function server() {
  const calls: Array<{
    key: string
    pageNo: number
    resolve: (rows: string[]) => void
    reject: (e: Error) => void
  }> = []
  let key = 'a'
  const pager = createPagedList<string>({
    pageSize: 2,
    canLoad: () => key !== '',
    fetchPage: (pageNo) => new Promise((resolve, reject) => calls.push({ key, pageNo, resolve, reject })),
  })
  return { calls, pager, setKey: (k: string) => (key = k) }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the list has handled a released
 * reply, and sent any follow-up request, before the next check.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('paged lists', () => {
  it('pages on until a short page, one request at a time; then asks nothing', async () => {
    const { calls, pager } = server()
    const first = pager.more()
    await expect(pager.more()).rejects.toThrow('正在请求中')
    calls[0].resolve(['a1', 'a2'])
    expect(await first).toEqual(['a1', 'a2'])
    // Two rows fill a page of size 2, so pageNo moves to 2; the single row of the next page sets
    // nomore and leaves pageNo at 2.
    expect(pager.state).toMatchObject({ pageNo: 2, nomore: false, loading: false })
    const second = pager.more()
    calls[1].resolve(['a3'])
    await second
    expect(pager.state).toMatchObject({ list: ['a1', 'a2', 'a3'], pageNo: 2, nomore: true })
    expect(await pager.more()).toEqual([])
    expect(calls).toHaveLength(2)
  })

  it('drops a reply for the old key that lands after a reset, and loads page 1 for the new key', async () => {
    const { calls, pager, setKey } = server()
    void pager.reset()
    setKey('b')
    // The reset's page 1 is refused while the old request runs.
    await expect(pager.reset()).rejects.toThrow('正在请求中')
    calls[0].resolve(['a1', 'a2'])
    await tick()
    expect(pager.state.list).toEqual([])
    expect(calls.map((c) => [c.key, c.pageNo])).toEqual([
      ['a', 1],
      ['b', 1],
    ])
    calls[1].resolve(['b1'])
    await tick()
    expect(pager.state).toMatchObject({ list: ['b1'], nomore: true })
  })

  it('also loads anew when the stale request fails, and clears loading on a current failure', async () => {
    const { calls, pager, setKey } = server()
    // This promise also carries the retry for "b", so its catch takes the failure of calls[1]
    // further down.
    void pager.more().catch(() => {})
    setKey('b')
    await pager.reset().catch(() => {})
    calls[0].reject(new Error('gone'))
    await tick()
    expect(calls.map((c) => c.key)).toEqual(['a', 'b'])
    const failing = pager.more().catch((e: Error) => e.message)
    calls[1].reject(new Error('网络连接断开'))
    // The request for page 1 of "b" was already running; this later call was refused.
    expect(await failing).toBe('正在请求中')
    await tick()
    expect(pager.state.loading).toBe(false)
  })

  it('adds nothing without a key', async () => {
    const { calls, pager, setKey } = server()
    setKey('')
    expect(await pager.reset()).toEqual([])
    expect(calls).toHaveLength(0)
  })
})
