/*
 * Checks what a long press offers on a message and what each action or tap then does, in a
 * one-to-one room and in a group. A harness supplies every dependency as a recorder, so most tests
 * call an action and compare the ordered list of calls it made. The rules for menu rows, red
 * packets and the voice chain are also tested directly through menuItems, redStep and chainStep.
 * Group behaviour comes from the same actions built with an added group dependency.
 */
import { describe, expect, it, vi } from 'vitest'
import { msgTypes as T, type RoomMessage } from '@/socket/types'
import { chainStep, menuItems, redStep, RED_LIFETIME, useRoomActions, type ActionDeps } from './roomActions'

const ME = '10001'
const PEER = '10002'
/**
 * A fixed clock makes the age of a red packet exact to the millisecond.
 */
const NOW = 1_800_000_000_000

let n = 0
/**
 * By default a text from the peer in a one-to-one chat, one second old. The counter gives each
 * message its own id, so tests name an id only when they assert on it.
 */
const msg = (over: Partial<RoomMessage> = {}): RoomMessage => ({
  id: `m${++n}`,
  from: PEER,
  to: ME,
  cmd: 11,
  chatType: 2,
  msgType: T.TEXT,
  content: 'x',
  extras: {},
  createTime: NOW - 1000,
  ...over,
})

function harness(list: RoomMessage[] = []) {
  const calls: Array<[string, unknown]> = []
  const rec = (name: string) => (arg?: unknown) => {
    calls.push([name, arg])
  }
  let played: unknown = undefined
  const deps: ActionDeps = {
    peer: PEER,
    me: () => ME,
    peerName: () => '陈一鸣',
    peerAvatar: () => 'peer.png',
    messages: () => list,
    gotReds: () => ['r-opened'],
    // Plays the user's choice: the row whose fun equals the chosen name, or undefined when no
    // offered row has it. The variable is declared further down, which works because this runs
    // only once a menu opens.
    openMenu: async (items) => items.find((i) => i.fun === chosen),
    copy: async (t) => rec('copy')(t),
    addFace: async (f) => rec('addFace')(f),
    resetFaces: rec('resetFaces'),
    saveStar: async (m, source) => {
      rec('saveStar')({ id: m.id, source })
      return true
    },
    openRelay: async (m, succeeded) => {
      rec('openRelay')(m.id)
      // Reports success at once, as if the forward page had finished, so what follows a successful
      // forward runs within the test.
      succeeded()
    },
    recall: async (args) => rec('recall')(args),
    // The arguments are spread last, so a chat type given by the action replaces the default 2;
    // the group recall test depends on this.
    createMessage: (args) => ({ id: 'notice', from: ME, cmd: 11, chatType: 2, createTime: NOW, ...args }),
    record: async (m) => rec('record')(m),
    removeShown: rec('removeShown'),
    saveHistory: rec('saveHistory'),
    scrollBottom: rec('scrollBottom'),
    open: rec('open'),
    previewImages: (urls, current) => rec('preview')({ urls, current }),
    redPop: { show: rec('show'), grab: rec('grab') },
    reveal: async (id) => rec('reveal')(id),
    playAudio: (m) => rec('play')(m.id),
    getPlayed: async () => played,
    setPlayed: async (ids) => {
      played = ids
    },
    toast: rec('toast'),
    success: rec('success'),
    now: () => NOW,
    // Resolves at once, so the waits before a success message or the next voice take no real time.
    delay: async () => {},
  }
  let chosen = ''
  return {
    deps,
    calls,
    names: () => calls.map(([c]) => c),
    choose: (fun: string) => (chosen = fun),
    setPlayed: (v: unknown) => (played = v),
    played: () => played,
    actions: useRoomActions(deps),
  }
}

describe('the long-press menu', () => {
  // The order of the labels is part of the check. Recall appears on the user's own text, file and
  // call record, but not on their own red packet.
  it.each([
    ['another’s text', { msgType: T.TEXT }, ['复制', '转发', '收藏']],
    ['my text', { msgType: T.TEXT, from: ME }, ['复制', '转发', '收藏', '撤回']],
    ['a picture', { msgType: T.IMG }, ['转发', '收藏']],
    ['a video', { msgType: T.VIDEO }, ['转发', '收藏']],
    ['my file', { msgType: T.FILE, from: ME }, ['收藏', '撤回']],
    ['a sticker', { msgType: T.FACE }, ['添加表情', '转发']],
    ['my call record', { msgType: T.CALL, from: ME }, ['撤回']],
    ['my red packet', { msgType: T.RED, from: ME }, []],
    ['another’s red packet', { msgType: T.RED }, []],
    ['a voice message', { msgType: T.AUDIO }, []],
  ])('%s offers %j', (_n, over, labels) => {
    expect(menuItems(msg(over as Partial<RoomMessage>), ME).map((i) => i.label)).toEqual(labels)
  })

  it('no rows open no menu; a chosen row runs on the pressed message', async () => {
    const h = harness()
    const openMenu = vi.spyOn(h.deps, 'openMenu')
    await h.actions.menuMsg(msg({ msgType: T.RED }))
    expect(openMenu).not.toHaveBeenCalled()
    h.choose('copyMsg')
    // The row named copyMsg must act on the message passed here, so its content is what gets
    // copied.
    await h.actions.menuMsg(msg({ content: '抄我' }))
    expect(h.calls).toEqual([['copy', '抄我']])
  })
})

describe('actions', () => {
  it('recall: the call, then the notice through the store, the original out, saved, at the newest end', async () => {
    const h = harness()
    const mine = msg({ from: ME, to: PEER })
    await h.actions.recallMsg(mine)
    expect(h.calls[0]).toEqual(['recall', { msgId: mine.id, to: PEER, chatType: '用户' }])
    // The original leaves the list before the notice is recorded, and the save comes after both,
    // so what is saved already reflects the recall.
    expect(h.names().slice(1)).toEqual(['removeShown', 'record', 'saveHistory', 'scrollBottom'])
    // Index 2 is the record call, after recall and removeShown; its argument is the notice, which
    // points at the recalled message through recallId.
    expect(h.calls[2][1]).toMatchObject({
      msgType: T.RECALL,
      content: '撤回消息',
      extras: { recallId: mine.id },
    })
  })

  it('a refused recall toasts its text and changes nothing', async () => {
    const h = harness()
    // Replaced after the actions were built, so the test passes only if recall is read from the
    // dependencies when it is called.
    h.deps.recall = async () => {
      throw new Error('消息发送过于频繁')
    }
    await h.actions.recallMsg(msg({ from: ME }))
    expect(h.calls).toEqual([['toast', '消息发送过于频繁']])
  })

  it('a sticker is added from its extras and the panel goes back to its first page; favourites name the peer', async () => {
    const h = harness()
    // The sticker's extras also carry a type, which must not appear in the face that is added.
    await h.actions.addFace(
      msg({ msgType: T.FACE, extras: { imgUrl: 'u', imgWidth: 4, imgHeight: 3, type: '' } }),
    )
    await h.actions.starMsg(msg({ id: 's1' }))
    await h.actions.relayMsg(msg({ id: 'f1' }))
    // Only the first five calls are compared, because the success message of the forward comes
    // after a wait and may not be there yet.
    expect(h.calls.slice(0, 5)).toEqual([
      ['addFace', { imgUrl: 'u', imgHeight: 3, imgWidth: 4 }],
      ['success', '添加成功'],
      ['resetFaces', undefined],
      ['saveStar', { id: 's1', source: '陈一鸣' }],
      ['openRelay', 'f1'],
    ])
    // "转发成功" once the page has said every copy went, after its wait.
    await new Promise((r) => setTimeout(r, 0))
    expect(h.calls.at(-1)).toEqual(['success', '转发成功'])
  })
})

describe('taps', () => {
  it('cards, notices, pictures, videos and avatars open what they show, their values encoded once', () => {
    // Has a device path, a saved copy and a remote address; the preview is expected to use the
    // device path. The next two pictures fall back to the saved copy and then to the remote
    // address.
    const local = msg({
      msgType: T.IMG,
      localUrl: '_doc/a.png',
      saveImg: '_doc/media/a.png',
      extras: { imgUrl: 'http://x/a' },
    })
    const cached = msg({ msgType: T.IMG, saveImg: '_doc/media/b.png', extras: { imgUrl: 'http://x/b' } })
    const remote = msg({ msgType: T.IMG, extras: { imgUrl: 'http://x/c' } })
    // The text in second place is left out of the preview, so the tapped picture, at index 2 of
    // the list, becomes index 1 of the three addresses.
    const h = harness([local, msg(), cached, remote])
    h.actions.tapMsg(msg({ msgType: T.CARD, extras: { type: 2, id: '10 3' } }))
    h.actions.tapMsg(msg({ msgType: T.CARD, from: '10004', extras: { type: 1, id: 'g&1' } }))
    h.actions.tapMsg({ msgType: 13, type: 'user', content: '王', userId: '10003', info: undefined })
    h.actions.tapMsg(cached)
    h.actions.tapMsg(
      msg({ msgType: T.VIDEO, saveVideo: '_doc/media/v 1.mp4', extras: { videoUrl: 'http://x/v' } }),
    )
    h.actions.tapAvatar(msg({ from: '10005' }))
    // A tap on plain text opens nothing, so seven taps leave six calls.
    h.actions.tapMsg(msg({ msgType: T.TEXT }))
    expect(h.calls).toEqual([
      ['open', '/pages/user/info?id=10%203'],
      ['open', '/pages/group/facade?id=g%261&from=10004'],
      ['open', '/pages/user/info?id=10003'],
      ['preview', { urls: ['_doc/a.png', '_doc/media/b.png', 'http://x/c'], current: 1 }],
      ['open', '/pages/preVideo/preVideo?src=_doc%2Fmedia%2Fv%201.mp4'],
      ['open', '/pages/user/info?id=10005'],
    ])
  })

  // Ownership and an earlier opening lead to the result page. Otherwise age decides, and the limit
  // itself still counts as valid: at exactly RED_LIFETIME the packet can be grabbed, one
  // millisecond more and it only shows as expired.
  it.each([
    ['my own', { from: ME }, 'result'],
    ['one already opened', { extras: { id: 'r-opened' } }, 'result'],
    ['24 h and 1 ms old', { createTime: NOW - RED_LIFETIME - 1 }, 'show'],
    ['exactly 24 h old', { createTime: NOW - RED_LIFETIME }, 'grab'],
    ['23 h old', { createTime: NOW - 23 * 3_600_000 }, 'grab'],
  ])('a red packet %s: %s', (_n, over, kind) => {
    const red = msg({
      msgType: T.RED,
      nick: '陈一鸣',
      avatar: 'a.png',
      extras: { id: 'r1' },
      ...(over as Partial<RoomMessage>),
    })
    const step = redStep(red, ME, ['r-opened'], NOW)
    expect(step.kind).toBe(kind)
    if (step.kind === 'show')
      expect(step.info).toEqual({
        id: 'r1',
        avatar: 'a.png',
        title: '陈一鸣的红包',
        greet: '红包已失效，如已领取可查看领取详情',
        canDetail: true,
      })
    if (step.kind === 'grab')
      expect(step.info).toMatchObject({ id: 'r1', avatar: 'a.png', userName: '陈一鸣' })
  })
})

it('a received red packet without its sender’s name and picture takes the peer’s', () => {
  const h = harness()
  // The message has neither nick nor avatar, so both are filled from the peer while the packet's
  // own id and brief pass through unchanged.
  h.actions.grabRed(msg({ msgType: T.RED, extras: { id: 'r2', brief: '好' } }))
  expect(h.calls).toEqual([['grab', { id: 'r2', brief: '好', avatar: 'peer.png', userName: '陈一鸣' }]])
})

describe('the voice chain', () => {
  const voices = () => {
    const a = msg({ id: 'A', msgType: T.AUDIO })
    const b = msg({ id: 'B', msgType: T.AUDIO })
    const c = msg({ id: 'C', msgType: T.AUDIO })
    // The text between the voices puts B at index 2 and C at index 3; the chain has to step over
    // it.
    return [a, msg({ id: 't' }), b, c]
  }

  it('A’s end plays B after the wait, its bubble drawn first; B’s end plays C', async () => {
    const list = voices()
    const h = harness(list)
    await h.actions.onAudioEnd(list[0], 0)
    // The position passed is the one in the whole list, so B ends at 2 although it is the second
    // voice.
    await h.actions.onAudioEnd(list[2], 2)
    expect(h.calls).toEqual([
      ['reveal', 'B'],
      ['play', 'B'],
      ['reveal', 'C'],
      ['play', 'C'],
    ])
    // Each finished voice goes to the front: first A alone, then B before A.
    expect(h.played()).toEqual(['B', 'A'])
  })

  it('a next voice played before stops the chain; the list is written anyway, newest first, 30 at most', async () => {
    const list = voices()
    const h = harness(list)
    // 31 stored ids, one above the limit. B is among them, so the end of A finds its next voice
    // already played and nothing is revealed or started.
    h.setPlayed(['B', 'A', ...Array.from({ length: 29 }, (_, i) => `old${i}`)])
    await h.actions.onAudioEnd(list[0], 0)
    expect(h.calls).toEqual([])
    expect(h.played()).toHaveLength(30)
    expect((h.played() as string[]).slice(0, 2)).toEqual(['A', 'B'])
    // C is the last message, so nothing follows it, and a stored value that is not a list counts
    // as empty: the result holds C alone.
    expect(chainStep(list, 3, 'junk')).toEqual({ played: ['C'], next: null })
  })
})

describe('in a group', () => {
  const GID = '20001'
  const OWNER = '10009'
  function groupHarness(opts: { manager?: boolean; addFriend?: boolean; vest?: string } = {}) {
    const h = harness()
    // The spread copies the dependencies as they are now. Calls still land in the shared array,
    // but a later change to h.deps does not reach these actions.
    const actions = useRoomActions({
      ...h.deps,
      peer: GID,
      createMessage: (args) => ({ id: 'notice', from: ME, cmd: 11, chatType: 2, createTime: NOW, ...args }),
      group: {
        canManage: () => !!opts.manager,
        // The rule of the room: the owner's profile always, others' with the group flag or as the owner.
        mayOpen: (id) => id === OWNER || !!opts.addFriend || opts.vest === '群主',
        // Only one member is known here; for other ids, the user's own included, there is no name
        // or picture to take.
        member: (id) => (id === '10002' ? { userName: '陈一鸣', avatarUrl: 'b.png' } : undefined),
      },
    })
    return { ...h, actions }
  }

  // The second column is passed to menuItems as the manager flag. It adds recall to other people's
  // texts and pictures but gives red packets and membership lines no rows.
  it.each([
    ['another’s text, a member', false, { msgType: T.TEXT }, ['复制', '转发', '收藏']],
    ['another’s text, a manager', true, { msgType: T.TEXT }, ['复制', '转发', '收藏', '撤回']],
    ['another’s picture, a manager', true, { msgType: T.IMG }, ['转发', '收藏', '撤回']],
    ['another’s red packet, a manager', true, { msgType: T.RED }, []],
    ['a membership line, a manager', true, { msgType: T.INFORM }, []],
  ])('the menu on %s', (_n, manager, over, labels) => {
    expect(menuItems(msg(over as Partial<RoomMessage>), ME, manager).map((i) => i.label)).toEqual(labels)
  })

  it('a manager recalls a member’s message by the group; the local notice is addressed to the group', async () => {
    const h = groupHarness({ manager: true })
    const theirs = msg({ from: '10003', chatType: 1, groupId: GID })
    h.choose('recallMsg')
    await h.actions.menuMsg(theirs)
    // The recall is addressed to the group, not to the member who wrote the message, and the chat
    // type word changes with it.
    expect(h.calls[0]).toEqual(['recall', { msgId: theirs.id, to: GID, chatType: '群' }])
    const notice = h.calls.find(([c]) => c === 'record')?.[1] as RoomMessage
    expect(notice).toMatchObject({
      chatType: 1,
      groupId: GID,
      msgType: T.RECALL,
      extras: { recallId: theirs.id },
    })
    // A group notice is addressed by groupId alone; a to field would make it look like a
    // one-to-one message.
    expect(notice.to).toBeUndefined()
  })

  it.each([
    ['a member of a group without the flag taps a member', {}, '10003', false],
    ['the same member taps the owner', {}, OWNER, true],
    ['in a group with the flag', { addFriend: true }, '10003', true],
    ['the owner taps a member', { vest: '群主' }, '10003', true],
  ])('profiles: %s', (_n, opts, tapped, opens) => {
    const h = groupHarness(opts)
    h.actions.tapAvatar(msg({ from: tapped }))
    h.actions.tapMsg({ msgType: 13, type: 'user', content: 'x', userId: tapped, info: undefined })
    // The avatar and the name in a membership line must follow the same rule, so a permitted
    // profile opens twice and a refused one leaves no call at all.
    expect(h.calls).toEqual(
      opens
        ? [
            ['open', `/pages/user/info?id=${tapped}`],
            ['open', `/pages/user/info?id=${tapped}`],
          ]
        : [],
    )
  })

  it('the sender grabs their own packet; another’s packet shows its sender from the member record', () => {
    const h = groupHarness()
    // In a one-to-one chat the sender's own packet goes straight to the result; in a group they
    // may grab it too, until its id is among the opened ones, as the third tap shows. The empty
    // name and picture come from having no member record for the user.
    h.actions.tapMsg(msg({ msgType: T.RED, from: ME, extras: { id: 'mine' } }))
    h.actions.tapMsg(msg({ msgType: T.RED, from: '10002', extras: { id: 'r2' } }))
    h.actions.tapMsg(msg({ msgType: T.RED, from: ME, extras: { id: 'r-opened' } }))
    expect(h.calls).toEqual([
      ['grab', { id: 'mine', avatar: '', userName: '' }],
      ['grab', { id: 'r2', avatar: 'b.png', userName: '陈一鸣' }],
      ['open', '/pages/red/result?id=r-opened'],
    ])
  })

  it('a group notice opens its detail by the notice’s id; a favourite names the group', async () => {
    const h = groupHarness()
    h.deps.peerName = () => '周末羽毛球'
    // Built anew after the name was replaced, because the actions in the harness hold an earlier
    // copy of the dependencies.
    const actions = useRoomActions({
      ...h.deps,
      peer: GID,
      group: { canManage: () => false, mayOpen: () => true, member: () => undefined },
    })
    // The address must use the notice's id from the extras, encoded, and not the id of the message
    // that carries it.
    actions.tapMsg(msg({ msgType: T.NOTICE, extras: { id: 'n 1', title: '', content: '周六改到下午' } }))
    await actions.starMsg(msg({ id: 's1' }))
    expect(h.calls).toEqual([
      ['open', '/pages/group/notice/detail?id=n%201'],
      ['saveStar', { id: 's1', source: '周末羽毛球' }],
    ])
  })
})
