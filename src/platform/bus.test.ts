/*
 * Checks the event bus: argument passing, removal, one-shot listeners, changes made during an
 * emit, and failing listeners. The bus keeps its listeners in one module-level map, so tests share
 * it and it is emptied after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearBus, emit, listenerCount, off, on, once } from './bus'

afterEach(() => clearBus())

describe('app event bus', () => {
  it('passes several arguments as they are', () => {
    const fn = vi.fn()
    const msg = { id: 'm1' }
    on('chat_receive', fn)
    emit('chat_receive', 'c1', msg, 3)
    expect(fn).toHaveBeenCalledWith('c1', msg, 3)
    expect(fn.mock.calls[0][1]).toBe(msg)
  })

  it('once fires a single time, also when its listener emits the same event again', () => {
    // The once entry is removed before its listener runs, so this nested emit finds no listeners
    // and cannot recurse.
    const fn = vi.fn(() => emit('x'))
    once('x', fn)
    emit('x')
    emit('x')
    expect(fn).toHaveBeenCalledTimes(1)
    expect(listenerCount('x')).toBe(0)
  })

  it('off(name, fn) removes that listener only, also one added by once', () => {
    const a = vi.fn()
    const b = vi.fn()
    on('x', a)
    once('x', b)
    on('x', b)
    // Entries are matched by the function the caller passed, and only the first match goes. The
    // list a, once b, b becomes a, b.
    off('x', b)
    emit('x')
    // The first registration of b (the once) went; the plain one stays.
    expect(a).toHaveBeenCalledTimes(1)
    expect(b).toHaveBeenCalledTimes(1)
    off('x', a)
    off('x', b)
    expect(listenerCount('x')).toBe(0)
  })

  it('off(name) removes every listener of the name and leaves other names alone', () => {
    const a = vi.fn()
    const other = vi.fn()
    on('x', a)
    // The wrapper is a different function from a, so only removal by name takes out both entries.
    on('x', () => a())
    on('y', other)
    off('x')
    emit('x')
    emit('y')
    expect(a).not.toHaveBeenCalled()
    expect(other).toHaveBeenCalledTimes(1)
  })

  it('a throwing listener is logged and the others still run', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    on('x', () => {
      throw new Error('boom')
    })
    on('x', after)
    expect(() => emit('x', 1)).not.toThrow()
    expect(after).toHaveBeenCalledWith(1)
    expect(err).toHaveBeenCalled()
  })

  it('listeners added or removed during an emit do not change that emit', () => {
    const calls: string[] = []
    const late = () => calls.push('late')
    const second = () => calls.push('second')
    on('x', () => {
      calls.push('first')
      on('x', late)
      // The emit walks a copy of the list, so second still runs this time and late waits for the
      // next emit.
      off('x', second)
    })
    on('x', second)
    emit('x')
    expect(calls).toEqual(['first', 'second'])
    calls.length = 0
    emit('x')
    // The first listener adds late again during this emit, yet late is called once, because the
    // copy was taken before that.
    expect(calls).toEqual(['first', 'late'])
  })

  it('an async listener that rejects is logged, not left as an unhandled rejection', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    on('x', async () => {
      throw new Error('boom')
    })
    on('x', after)
    emit('x', 1)
    // The rejection is logged from a promise callback, after emit has returned, so the test waits
    // one timer turn before looking.
    await new Promise((r) => setTimeout(r, 0))
    expect(after).toHaveBeenCalledWith(1)
    expect(err).toHaveBeenCalledWith(
      '[bus] listener of "x" failed',
      expect.objectContaining({ message: 'boom' }),
    )
  })
})
