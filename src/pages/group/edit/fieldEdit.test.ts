/*
 * Tests cutting text to a limit and saving one group field, both without a page. saveField gets
 * its group record, server call and conversation store through injected deps, so each case can see
 * which of them was touched. A save goes from the checks on text and group id to the server call,
 * then to the group record, and for a name on to the matching conversation.
 */
import { describe, expect, it, vi } from 'vitest'
import { Conversation, ConversationType } from '@/models/Conversation'
import { clipUnits, saveField, type FieldSaveDeps, type GroupField } from './fieldEdit'

describe('clipUnits', () => {
  it.each([
    ['within the limit', '一二三', 10, '一二三'],
    ['exactly the limit', '一二三四五六七八九十', 10, '一二三四五六七八九十'],
    ['an eleventh character', '一二三四五六七八九十一', 10, '一二三四五六七八九十'],
    // 😀 is two units: nine plus it is 11, so it goes whole rather than leaving half a character.
    ['an astral character across the limit', '一二三四五六七八九😀', 10, '一二三四五六七八九'],
    ['an astral character ending on the limit', '一二三四五六七八😀', 10, '一二三四五六七八😀'],
  ])('%s', (_what, text, max, out) => {
    expect(clipUnits(text, max)).toBe(out)
    // Length counts UTF-16 units, so a result may stay below the limit: the nine characters before
    // the emoji give 9, not 10.
    expect(clipUnits(text, max).length).toBeLessThanOrEqual(max)
  })
})

/**
 * Each call builds fresh mocks and a fresh group, because saveField writes into deps.group; over
 * replaces single deps for a case.
 */
function setup(over: Partial<FieldSaveDeps> = {}) {
  const conv = new Conversation()
  Object.assign(conv, { id: 'g1', type: ConversationType.Group, name: '旧名', isTop: true })
  const deps: FieldSaveDeps = {
    group: { id: 'g1', name: '旧名', brief: '旧简介', notice: '旧公告' },
    call: vi.fn(async () => null),
    // The conversation shares the id g1 with the group, which is how saveField finds it.
    conversations: () => [conv],
    setConversation: vi.fn(async () => undefined),
    ...over,
  }
  return deps
}

describe('saveField', () => {
  it.each<[GroupField, string, boolean]>([
    ['name', '', false],
    ['brief', '', false],
    ['notice', '', true],
    ['name', '  新名 ', true],
    ['brief', ' ', true],
  ])('%s %j: saved %s, untrimmed', async (field, text, saved) => {
    const deps = setup()
    expect(await saveField(field, text, deps)).toBe(saved)
    if (saved) {
      expect(deps.call).toHaveBeenCalledWith(field, 'g1', text)
      // The stored value is the text exactly as passed, spaces included, so a brief of one space
      // counts as filled.
      expect(deps.group[field]).toBe(text)
    } else {
      expect(deps.call).not.toHaveBeenCalled()
    }
  })

  it('a new name reaches the group conversation with its other fields', async () => {
    const deps = setup()
    // The payload spreads the conversation's saved info before the new name, so isTop survives
    // while the old name is replaced.
    await saveField('name', '新名', deps)
    expect(deps.setConversation).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'g1', name: '新名', isTop: true, type: ConversationType.Group }),
    )
  })

  it('without a conversation the name is still saved; a brief never touches the conversation', async () => {
    const none = setup({ conversations: () => [] })
    expect(await saveField('name', '新名', none)).toBe(true)
    expect(none.group.name).toBe('新名')
    expect(none.setConversation).not.toHaveBeenCalled()

    const brief = setup()
    await saveField('brief', '新简介', brief)
    expect(brief.setConversation).not.toHaveBeenCalled()
  })

  it('a refused call keeps the old value and sends nothing more', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The rejection is a plain object and not an Error, so saveField logs it whole and still
    // returns false.
    const deps = setup({ call: vi.fn(async () => Promise.reject({ retCode: '403', retDesc: '无权限' })) })
    expect(await saveField('name', '新名', deps)).toBe(false)
    expect(deps.group.name).toBe('旧名')
    expect(deps.setConversation).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  it('no group on the bus: nothing is sent', async () => {
    const deps = setup({ group: {} })
    expect(await saveField('notice', 'x', deps)).toBe(false)
    expect(deps.call).not.toHaveBeenCalled()
  })
})
