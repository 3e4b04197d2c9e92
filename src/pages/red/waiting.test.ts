/*
 * Plays both sides of the wait, rooms and send page, over the app bus. A wait exists twice, as an
 * entry in the module's map, which redAwaited reads, and as a bus listener, which listenerCount
 * counts; the two must come and go together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clearBus, emit, listenerCount } from '@/platform/bus'
import type { RedPacketExtras } from '@/api/red'
import { awaitRed, redAwaited, redCreated, stopRed, RED_CREATED } from './waiting'

const packet = (toBizType: string, toBizId: string): RedPacketExtras => ({
  id: 'p1',
  type: '普通',
  brief: '',
  toBizType,
  toBizId,
  totalAmount: 520,
  totalPacket: 1,
})

afterEach(() => clearBus())

describe('a room waiting for its packet', () => {
  it('hears the packet once, and one wait per room however often it opens the page', () => {
    const room = vi.fn()
    awaitRed('10002', '用户', room)
    // The same handler again: awaitRed first stops its earlier wait, so the listener is replaced,
    // not doubled.
    awaitRed('10002', '用户', room)
    expect(listenerCount(RED_CREATED)).toBe(1)
    expect(redAwaited('10002', '用户')).toBe(true)
    redCreated(packet('用户', '10002'))
    redCreated(packet('用户', '10002'))
    expect(room).toHaveBeenCalledTimes(1)
    expect(redAwaited('10002', '用户')).toBe(false)
  })

  it('a packet for another conversation is not put into this one, and ends its stale wait', () => {
    const single = vi.fn()
    const group = vi.fn()
    awaitRed('10002', '用户', single)
    awaitRed('20001', '群', group)
    expect(redAwaited('10002', '群')).toBe(false)
    // Both waits hear this packet and remove themselves; only the one whose type and id match
    // calls its room.
    emit(RED_CREATED, packet('群', '20001'))
    expect(group).toHaveBeenCalledTimes(1)
    expect(single).not.toHaveBeenCalled()
    expect(redAwaited('10002', '用户')).toBe(false)
  })

  it('a room that was left waits no more', () => {
    const room = vi.fn()
    awaitRed('10002', '用户', room)
    // Waits are keyed by the handler itself, so leaving takes the same function that was
    // registered.
    stopRed(room)
    expect(redAwaited('10002', '用户')).toBe(false)
    expect(listenerCount(RED_CREATED)).toBe(0)
    redCreated(packet('用户', '10002'))
    expect(room).not.toHaveBeenCalled()
  })
})
