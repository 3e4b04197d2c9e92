/*
 * Runs the popup's rules against fake deps under fake timers. Each test tries a packet with
 * `grab`, which puts its id into the shared `state`, and then usually calls `open`, which works on
 * that id. The harness writes the side effects to one log, so a test can check their order as well
 * as that they happened. Time moves only when a test advances it, and this makes the pause before
 * the result page exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useRedPop, OPEN_PAUSE_MS, OPEN_SOUND, type PopDeps } from './opening'

/**
 * A promise settled from outside, for holding a call in flight. The Promise constructor runs its
 * callback at once, so both functions are set before the return.
 */
const gate = <T = unknown>() => {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)))
  return { promise, resolve, reject }
}

/**
 * `over` is spread last, so a dep replaced by a test no longer writes to `log` unless the
 * replacement does so itself.
 */
function harness(over: Partial<PopDeps> = {}) {
  const log: unknown[][] = []
  const deps: PopDeps = {
    rob: vi.fn(async () => ({ id: 'p 1', ext: '{"mineList":[3]}' })),
    unpack: vi.fn(async () => ({})),
    play: (src) => log.push(['play', src]),
    // Built on setTimeout so that the fake clock controls it; a test that reaches this pause must
    // advance time or its await never ends.
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    pushGotRed: async (id) => log.push(['pushGotRed', id]),
    fetchAssets: () => {
      log.push(['fetchAssets'])
      // Never settles: the open must not wait for it.
      return new Promise(() => {})
    },
    open: (url) => log.push(['open', url]),
    alive: () => true,
    ...over,
  }
  return { pop: useRedPop(deps), deps, log }
}

const info = { id: 'p 1', avatar: 'a.png', userName: '陈一鸣', brief: '新年快乐' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('grab', () => {
  it('a packet that may be opened offers "開" with its greeting; its record is kept with ext parsed', async () => {
    const { pop, deps } = harness()
    await pop.grab(info)
    // The id goes to the server as it stands, blank included; only the result url encodes it.
    expect(deps.rob).toHaveBeenCalledWith('p 1')
    expect(pop.state).toMatchObject({
      isShow: true,
      title: '陈一鸣的红包',
      greet: '新年快乐',
      canOpen: true,
      canDetail: false,
      redInfo: { id: 'p 1', ext: { mineList: [3] } },
    })
  })

  // The second failure carries no `retDesc`, so the greeting passed on is '' and `show` puts the
  // default in its place.
  it.each([
    ['a refusal shows its text', { retCode: '400613', retDesc: '手慢了，红包派完了' }, '手慢了，红包派完了'],
    [
      'a failure without a reply shows the default greeting',
      { errMsg: 'request:fail' },
      '恭喜发财，大吉大利',
    ],
  ])('%s and the way to the details', async (_n, failure, greet) => {
    const { pop } = harness({ rob: vi.fn(async () => Promise.reject(failure)) })
    await pop.grab(info)
    expect(pop.state).toMatchObject({ isShow: true, greet, canOpen: false, canDetail: true, redInfo: null })
  })

  it('a second tap while the first is asked makes no second request', async () => {
    const g = gate()
    const { pop, deps } = harness({ rob: vi.fn(() => g.promise) })
    const first = pop.grab(info)
    // The busy flag is set before the first await, so this call returns at once although the first
    // has no reply yet.
    await pop.grab(info)
    g.resolve({})
    await first
    expect(deps.rob).toHaveBeenCalledTimes(1)
    // The first call has ended and cleared the flag, so the same packet may be asked for again.
    await pop.grab(info)
    expect(deps.rob).toHaveBeenCalledTimes(2)
  })
})

describe('"開"', () => {
  it('plays, opens once for a double tap, and a second after the reply records it and shows the result', async () => {
    const { pop, deps, log } = harness()
    await pop.grab(info)
    const first = pop.open()
    void pop.open()
    // Both calls have already run up to their first await: the first set `loading` and asked, the
    // second saw `loading` and returned.
    expect(deps.unpack).toHaveBeenCalledTimes(1)
    expect(pop.state.loading).toBe(true)
    // At 999 ms the reply is long in, yet only the sound has been logged and the popup still
    // stands.
    await vi.advanceTimersByTimeAsync(OPEN_PAUSE_MS - 1)
    expect(log).toEqual([['play', OPEN_SOUND]])
    expect(pop.state.isShow).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await first
    expect(log).toEqual([
      ['play', OPEN_SOUND],
      ['pushGotRed', 'p 1'],
      ['fetchAssets'],
      ['open', '/pages/red/result?id=p%201'],
    ])
    expect(pop.state).toMatchObject({ isShow: false, loading: false })
  })

  it('a refusal takes "開" away and leads to the details; nothing is recorded', async () => {
    const { pop, log } = harness({
      unpack: vi.fn(async () => Promise.reject({ retCode: '400614', retDesc: '红包已过期' })),
    })
    await pop.grab(info)
    // No time is advanced here: a refusal returns before the pause, so the await ends under a
    // frozen clock.
    await pop.open()
    expect(pop.state).toMatchObject({ isShow: true, greet: '红包已过期', canOpen: false, canDetail: true })
    expect(log).toEqual([['play', OPEN_SOUND]])
    // Without a reply the greeting is left empty.
    const other = harness({ unpack: vi.fn(async () => Promise.reject(new Error('x'))) })
    await other.pop.grab(info)
    await other.pop.open()
    // `open` writes the refusal's text straight into the state, without the default that `show`
    // would fill in.
    expect(other.pop.state.greet).toBe('')
  })

  it('closed while opening, the open still records the packet and shows its result', async () => {
    const { pop, log } = harness()
    await pop.grab(info)
    const opening = pop.open()
    // `hide` clears `isShow` only; the id stays and the running open isn't cancelled.
    pop.hide()
    await vi.advanceTimersByTimeAsync(OPEN_PAUSE_MS)
    await opening
    expect(log.map((l) => l[0])).toEqual(['play', 'pushGotRed', 'fetchAssets', 'open'])
  })

  it('another packet tried meanwhile keeps its popup; the result is the opened one’s', async () => {
    const { pop, log } = harness()
    await pop.grab(info)
    const opening = pop.open()
    pop.hide()
    // Trying and opening have separate locks, so this goes through while the open waits. The
    // state's id becomes 'p2', which no longer matches the id the open kept, and so the open
    // leaves this popup up.
    await pop.grab({ ...info, id: 'p2', brief: '第二个' })
    await vi.advanceTimersByTimeAsync(OPEN_PAUSE_MS)
    await opening
    expect(pop.state).toMatchObject({ isShow: true, id: 'p2', greet: '第二个' })
    expect(log).toContainEqual(['open', '/pages/red/result?id=p%201'])
    expect(log).toContainEqual(['pushGotRed', 'p 1'])
  })
})

it('show takes the defaults; the details link hides the popup and opens the result', () => {
  const { pop, log } = harness()
  pop.show({ id: 'old', avatar: '', title: '陈一鸣的红包' })
  expect(pop.state).toMatchObject({
    greet: '恭喜发财，大吉大利',
    canOpen: false,
    canDetail: false,
    isShow: true,
  })
  pop.detail()
  expect(pop.state.isShow).toBe(false)
  expect(log).toEqual([['open', '/pages/red/result?id=old']])
})
