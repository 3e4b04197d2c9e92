/*
 * Checks the plain data rules of a message record: which kinds are built, which fields stay on the
 * device, the first read counts and the cutting of user tags. The tag tests build their input with
 * `userTag` or by hand and compare the pieces from `cutRich`, in order.
 */
import { describe, expect, it } from 'vitest'
import { msgFilter, msgTypes } from '@/socket/types'
import {
  LOCAL_FIELDS,
  builtKinds,
  cutRich,
  newReadBody,
  richToContent,
  userTag,
  type RoomMessage,
} from './record'

describe('message record', () => {
  it('builds every kind but GIFT and SEAT', () => {
    expect(builtKinds).not.toContain(msgTypes.GIFT)
    expect(builtKinds).not.toContain(msgTypes.SEAT)
    // The length check also catches a newly added kind that was not put in the list.
    expect(builtKinds).toHaveLength(Object.keys(msgTypes).length - 2)
  })

  it('puts none of the local fields on the wire', () => {
    // Sets every local field, so a field that slipped through the filter would show up below.
    const msg: RoomMessage = {
      id: 'm1',
      from: 'a',
      to: 'b',
      cmd: 11,
      chatType: 2,
      msgType: msgTypes.IMG,
      content: '[图片]',
      extras: { imgUrl: 'u', width: 1, height: 2 },
      readBody: { readCount: 0, unreadCount: 1 },
      createTime: 5,
      status: 'loading',
      errMsg: '',
      avatar: 'x',
      nick: 'n',
      localUrl: 'l',
      progress: 3,
      saveImg: 's',
      saveVideo: 'v',
      saveThumb: 't',
      run: true,
    }
    const wire = msgFilter(msg)
    for (const f of [...LOCAL_FIELDS, 'createTime']) expect(wire).not.toHaveProperty(f)
    expect(wire).toMatchObject({ id: 'm1', extras: msg.extras, readBody: msg.readBody })
  })

  it.each([
    ['one-to-one', 2, undefined, 1],
    ['a group of one', 1, 1, 0],
    ['a group of 30', 1, 30, 29],
    ['a group with no count yet', 1, undefined, 0],
  ])('read counts of a new message in %s', (_name, chatType, members, unread) => {
    // A group counts its members minus the sender, 30 giving 29; a missing count is taken as 0 and
    // held at 0 instead of becoming -1.
    expect(newReadBody(chatType, members)).toEqual({ readCount: 0, unreadCount: unread })
  })
})

describe('INFORM user tags', () => {
  it('cuts two tags into text, user, text, user, trailing text, in order', () => {
    const rich = `${userTag('1', '甲')}邀请${userTag('2', '乙')}加入了群聊`
    // The sentence starts with a tag, so the text before it is an empty piece.
    expect(cutRich(rich)).toEqual([
      { type: 'text', content: '' },
      { type: 'user', userId: '1', content: '甲' },
      { type: 'text', content: '邀请' },
      { type: 'user', userId: '2', content: '乙' },
      { type: 'text', content: '加入了群聊' },
    ])
    expect(richToContent(rich)).toBe('甲邀请乙加入了群聊')
  })

  it('keeps any other markup as plain text and matches each tag as short as possible', () => {
    // The first tag closes at the nearest `</span>`, which leaves the second one as text between
    // the two users.
    const rich = '<img src=x onerror=alert(1)><span user="7">a</span></span><span user="8">b</span>'
    expect(cutRich(rich)).toEqual([
      { type: 'text', content: '<img src=x onerror=alert(1)>' },
      { type: 'user', userId: '7', content: 'a' },
      { type: 'text', content: '</span>' },
      { type: 'user', userId: '8', content: 'b' },
      { type: 'text', content: '' },
    ])
  })

  it('gives nothing for a missing rich and one text piece for one without tags', () => {
    expect(cutRich(undefined)).toEqual([])
    expect(cutRich('群名已修改')).toEqual([{ type: 'text', content: '群名已修改' }])
  })
})
