/*
 * Checks the lock, the session id rule and the failure path of conversationSwitches against mocked
 * calls, with one plain object serving as both the current conversation and the store.
 */
import { describe, expect, it, vi } from 'vitest'
import { conversationSwitches } from './conversationSettings'

describe('conversation switches', () => {
  function rig(conv: { id: string; sid?: string; isTop?: boolean; isMute?: boolean }) {
    let release: () => void = () => {}
    const deps = {
      // Stays pending until release() is called, which keeps the lock held while other flips are
      // tried.
      current: () => conv,
      setTop: vi.fn(() => new Promise<unknown>((r) => (release = () => r(true)))),
      setSilent: vi.fn(async () => true),
      store: vi.fn(async (f: object) => Object.assign(conv, f)),
      tag: 'settings',
    }
    // The wrapper looks release up at call time, because setTop replaces it only when it runs.
    return { deps, conv, release: () => release(), ...conversationSwitches(deps) }
  }

  it('without a session id the change is local, with no request', async () => {
    const r = rig({ id: 'g', isMute: false })
    await r.muteChange()
    expect(r.deps.setSilent).not.toHaveBeenCalled()
    expect(r.conv.isMute).toBe(true)
  })

  it('one lock: a flip of either switch while a change runs is dropped', async () => {
    const r = rig({ id: 'g', sid: 's1', isTop: false, isMute: false })
    // Not awaited: flip takes the lock before its first await, so the two flips below return at
    // once.
    const first = r.topChange()
    await r.muteChange()
    await r.topChange()
    r.release()
    await first
    expect(r.deps.setTop).toHaveBeenCalledTimes(1)
    expect(r.deps.setTop).toHaveBeenCalledWith({ id: 's1', status: true })
    expect(r.deps.setSilent).not.toHaveBeenCalled()
    expect(r.conv).toMatchObject({ isTop: true, isMute: false })
  })

  it('a refused change keeps the old value and frees the lock', async () => {
    const r = rig({ id: 'g', sid: 's1', isMute: true })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Rejects once only; the second flip falls back to the resolving mock and shows that the
    // finally block freed the lock.
    r.deps.setSilent.mockRejectedValueOnce({ retCode: '1', retDesc: 'no' })
    await r.muteChange()
    expect(r.conv.isMute).toBe(true)
    await r.muteChange()
    expect(r.deps.setSilent).toHaveBeenLastCalledWith({ id: 's1', status: false })
    expect(r.conv.isMute).toBe(false)
    vi.restoreAllMocks()
  })
})
