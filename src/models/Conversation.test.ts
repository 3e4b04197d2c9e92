/*
 * Checks how a backend session record becomes a conversation, how that conversation is saved and
 * restored, and how it links its cached partner. Most cases start from one full record or a null
 * conversation, pass it through the static helpers and compare the resulting fields. The linking
 * case goes through the shared user and group caches, so the records it creates stay there for the
 * rest of the run.
 */
import { describe, expect, it, vi } from 'vitest'
import { biz2Type, Conversation, ConversationType, type2Biz, type SessionRecord } from './Conversation'

/**
 * `id` and `toBizId` differ on purpose: the first becomes `sid`, the second the conversation's own
 * `id`. The flags come in different forms, text "1" for the pin and number 1 for the mute.
 */
const record: SessionRecord = {
  id: 's1',
  toBizId: '20001',
  toBizType: '群',
  avatarUrl: 'http://x/g.png',
  userName: '体验群',
  unreadCount: 3,
  lastMsgContent: '[图片]',
  lastMsgDate: 1700000000000,
  isTop: '1',
  isDisturb: 1,
  atMsgId: 'm9',
  atMsgAll: 'true',
  remarks: '老同学',
  delMsgTime: 1600000000000,
}

describe('convertFromAPI', () => {
  it('maps the fourteen fields of a session record', () => {
    const c = Conversation.convertFromAPI(new Conversation(), record)
    // The spread drops the prototype and keeps the own fields, `_target` included.
    expect({ ...c }).toEqual({
      id: '20001',
      type: ConversationType.Group,
      sid: 's1',
      avatar: 'http://x/g.png',
      name: '体验群',
      unread: 3,
      lastMessage: '[图片]',
      lastTime: 1700000000000,
      isTop: true,
      isMute: true,
      mention: 'm9',
      mentionAll: true,
      remarks: '老同学',
      clearTime: 1600000000000,
      _target: null,
    })
  })

  // "0" is a non-empty string and so truthy in JavaScript; a plain truth test would read it as
  // set.
  it.each([
    ['1', true],
    [1, true],
    [true, true],
    ['0', false],
    [0, false],
    ['', false],
    [undefined, false],
  ])('reads the flag %j as %s (pin and mute alike)', (flag, expected) => {
    const c = Conversation.convertFromAPI(new Conversation(), { toBizId: 'a', isTop: flag, isDisturb: flag })
    expect([c.isTop, c.isMute]).toEqual([expected, expected])
  })

  // Unlike the pin and mute flags, only the text "true" counts here, so the boolean true reads as
  // false.
  it.each([
    ['true', true],
    ['false', false],
    [true, false],
    [undefined, false],
  ])('reads atMsgAll %j as %s', (v, expected) => {
    expect(Conversation.convertFromAPI(new Conversation(), { atMsgAll: v }).mentionAll).toBe(expected)
  })

  it('gives the defaults of the rule column and leaves other missing fields absent', () => {
    const c = Conversation.convertFromAPI(new Conversation(), { toBizId: '10002', toBizType: '机器人' })
    // An unknown word gives undefined, replacing the class default of Single; absent fields
    // likewise overwrite their defaults, as `remarks` shows.
    expect(c.type).toBeUndefined()
    expect(c.unread).toBe(0)
    expect(c.mention).toBe('')
    expect(c.clearTime).toBeUndefined()
    expect(c.remarks).toBeUndefined()
    expect(Conversation.convertFromAPI(new Conversation(), { unreadCount: null }).unread).toBe(0)
  })

  it('keeps the linked target and merged-in fields of the conversation it fills', () => {
    const c = Conversation.createNullConversation('20001', ConversationType.Group)
    const target = { id: '20001' }
    c._target = target
    Conversation.mix(c, { groupType: 2 })
    // The record is written into the object passed in, so references to it held elsewhere stay
    // valid.
    expect(Conversation.convertFromAPI(c, record)).toBe(c)
    expect(c._target).toBe(target)
    expect(c.groupType).toBe(2)
  })
})

describe('the rest of the model', () => {
  it('a null conversation has its id and type and every default', () => {
    const c = Conversation.createNullConversation('10002', 2)
    expect(c).toMatchObject({ id: '10002', type: 2, name: '', unread: 0, lastTime: null, clearTime: 0 })
    expect(c._target).toBeNull()
  })

  it('saves every field but the target, and restores to the same values', () => {
    const c = Conversation.convertFromAPI(new Conversation(), record)
    Conversation.mix(c, { groupType: 3 })
    c._target = { id: '20001' }
    const saved = c.getSaveInfo()
    expect(saved).not.toHaveProperty('_target')
    // The JSON round trip stands for real storage, where keys holding undefined would vanish.
    const back = Conversation.mix(new Conversation(), JSON.parse(JSON.stringify(saved)))
    expect(back.getSaveInfo()).toEqual(saved)
    // A missing date is saved as null, which JSON keeps.
    expect(Conversation.convertFromAPI(new Conversation(), {}).getSaveInfo().lastTime).toBeNull()
  })

  it('mix never copies a prototype key', () => {
    // `JSON.parse` makes `__proto__` an own key, so `Object.entries` lists it; an object literal
    // would set the prototype instead and test nothing.
    const c = Conversation.mix(new Conversation(), JSON.parse('{"__proto__":{"polluted":1},"name":"x"}'))
    expect(c.name).toBe('x')
    expect(Object.getPrototypeOf(c)).toBe(Conversation.prototype)
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  it('links the cached user or group by type, and nothing for an unknown type', () => {
    // Node has no localStorage: the storage layer says so once and keeps the caches in memory.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const single = Conversation.createNullConversation('10002', 2)
    single.initTarget()
    expect(single._target).toMatchObject({ userId: '10002' })
    const group = Conversation.createNullConversation('20001', 1)
    group.initTarget()
    // A cache miss returns a record holding just the id at once, while the detail fetch runs on
    // and its failure is swallowed.
    expect(group._target).toMatchObject({ id: '20001' })
    const odd = Conversation.createNullConversation('x', undefined)
    odd.initTarget()
    expect(odd._target).toBeNull()
    expect(() => Conversation.createNullConversation('', 2).initTarget()).toThrow('userId不能为空')
  })

  it('translates kinds and backend words both ways', () => {
    expect([biz2Type('群'), biz2Type('用户'), biz2Type('x')]).toEqual([1, 2, null])
    expect([type2Biz(1), type2Biz(2), type2Biz(3)]).toEqual(['群', '用户', ''])
    const a = Conversation.createNullConversation('1', 2)
    // Both id and type must match, since a user and a group may carry the same id.
    expect(a.equal({ id: '1', type: 2 })).toBe(true)
    expect(a.equal({ id: '1', type: 1 })).toBe(false)
    expect(a.equal(null)).toBe(false)
  })
})
