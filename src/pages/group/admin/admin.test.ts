/*
 * Exercises the shared switch lock and the member picker with stubbed server calls. The switch
 * tests build a small group record, flip fields through createSwitches and read the flag back from
 * that same record, since a change shows up there only after a truthy reply. The picker test feeds
 * one page of rows through createPicker and reads the computed rows, so the mapping of raw member
 * rows and the paging state are checked together.
 */
import { describe, expect, it, vi } from 'vitest'
import type { MemberRow } from '@/api/addr'
import type { Group } from '@/models/Group'
import { createPicker, createSwitches, type SwitchField } from './admin'

/**
 * A zero timeout runs after the pending promise callbacks, so a fetch started by reset(), whose
 * result is not awaited here, has filled the list by the time of the asserts.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/**
 * One mock serves all three fields, so its call count covers every switch at once.
 */
function switches(reply: () => Promise<unknown>) {
  const group: Partial<Group> = { id: 'g1', isAddFriend: true, isInvite: false, isSilent: false }
  const setter = vi.fn(reply)
  const calls = { isAddFriend: setter, isInvite: setter, isSilent: setter }
  return { group, setter, flip: createSwitches(() => group, calls) }
}

describe('administration switches', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['true', async () => true, true],
    ['a truthy record', async () => ({ ok: 1 }), true],
    ['an empty reply', async () => null, false],
    ['false', async () => false, false],
    ['an empty text', async () => '', false],
    ['a refusal', async () => Promise.reject(new Error('无权操作')), false],
  ])('a reply of %s flips the flag: %s', async (_name, reply, flips) => {
    const { group, setter, flip } = switches(reply)
    // flip passes a rejected call on to its caller; swallowing it here lets the refusal row reach
    // the same asserts as the other rows.
    await flip('isSilent').catch(() => {})
    expect(setter).toHaveBeenCalledWith({ id: 'g1', state: true })
    expect(group.isSilent).toBe(flips)
  })

  it('one change at a time over all switches; the next one goes after it', async () => {
    // Holds the resolver of the latest request, so the test decides when each one is answered.
    let answer = (_v: unknown) => {}
    const { group, setter, flip } = switches(() => new Promise((r) => (answer = r)))
    const first = flip('isSilent')
    for (const field of ['isSilent', 'isInvite'] as SwitchField[])
      await expect(flip(field)).rejects.toThrow('正在请求中')
    answer(true)
    await first
    expect(setter).toHaveBeenCalledTimes(1)
    // The setter runs before flip first awaits, so its arguments can be checked at once;
    // isAddFriend starts true, hence state false.
    const off = flip('isAddFriend')
    expect(setter).toHaveBeenLastCalledWith({ id: 'g1', state: false })
    answer(true)
    await off
    expect(group).toMatchObject({ isSilent: true, isInvite: false, isAddFriend: false })
  })

  it('does nothing without an open group', async () => {
    const setter = vi.fn(async () => true)
    const flip = createSwitches(() => ({}), { isAddFriend: setter, isInvite: setter, isSilent: setter })
    await flip('isSilent')
    expect(setter).not.toHaveBeenCalled()
  })
})

describe('member pickers', () => {
  it('ask for ordinary members and offer neither the own row nor a muted one as free', async () => {
    // 1 own row, 18 ordinary ones and 1 muted one make 20, exactly one full page; dropping the own
    // row leaves 19.
    const rows: MemberRow[] = [
      { id: 'r1', userId: '10001', userName: '林小溪', rule: 63 },
      ...Array.from({ length: 18 }, (_, i) => ({
        id: `r${i + 2}`,
        userId: `2${i}`,
        userName: `m${i}`,
        rule: 9,
      })),
      { id: 'r20', userId: '10003', userName: '王芳', rule: '1' },
    ]
    const fetch = vi.fn(async () => rows)
    const picker = createPicker(
      () => 'g1',
      () => '10001',
      fetch,
    )
    picker.reset()
    await tick()
    expect(fetch).toHaveBeenCalledWith({ id: 'g1', name: '', pageNo: 1, pageSize: 20, vest: '成员' })
    expect(picker.rows.value.map((r) => r.userId)).not.toContain('10001')
    expect(picker.rows.value).toHaveLength(19)
    // The page was full as the server sent it: the own row still counted.
    expect(picker.state.nomore).toBe(false)
    // The string rule '1' comes out as the number 1, which isMute then reads as muted.
    expect(picker.rows.value.find((r) => r.userId === '10003')).toMatchObject({ isMute: true, rule: 1 })
    expect(picker.rows.value.filter((r) => r.isMute)).toHaveLength(1)
  })
})
