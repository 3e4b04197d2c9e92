// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { useFakeVisibility, type FakeVisibility } from '@/platform/fake/visibility'
import { msgTypes } from '@/socket/types'
import MsgBable from './msgBable.vue'
import HistoryBable from './history/msgBable.vue'
import { bubbleContextKey, type BubbleContext, type BubbleUser } from './context'
import { userTag, type RoomMessage } from './record'
import { LONG_PRESS_MS } from './press'
import { userDB } from '@/models/DataCenter'
import { User } from '@/models/User'

/**
 * The signed-in user of these tests: `message()` addresses records to this id, and a case that
 * sets `from: ME` turns the bubble into an own message.
 */
const ME = '10001'
/**
 * '10002' has both remarks and a user name, '10003' only a user name. Ids left out here, such as
 * '10099', make `getUser` return undefined, which the fallback cases rely on.
 */
const users: Record<string, BubbleUser> = {
  '10002': { userId: '10002', userName: '陈一鸣', remarks: '老陈', avatarUrl: 'http://x/a2.png' },
  '10003': { userId: '10003', userName: '王五', avatarUrl: 'http://x/a3.png' },
}
const ctx: BubbleContext = { userId: () => ME, getUser: (id) => users[id] }

let vis: FakeVisibility
beforeEach(() => {
  // Put in place before a test mounts anything, since the observer tests read `started` and
  // `watched()` for the bubbles of their own test only.
  vis = useFakeVisibility()
})
// Runs after a failed test too, so fake timers switched on inside one test do not leak into the
// next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * By default a received one-to-one text without `readBody`, `nick` or `status`, so it has nothing
 * to observe. `over` is spread last and wins over each default.
 */
function message(over: Partial<RoomMessage> = {}): RoomMessage {
  return {
    id: 'm1',
    from: '10002',
    to: ME,
    cmd: 11,
    chatType: 2,
    msgType: msgTypes.TEXT,
    content: '你好',
    extras: {},
    createTime: Date.now(),
    ...over,
  }
}

/**
 * Mounts into the real document with the fixed context above. Because the wrapper stays attached,
 * the tests unmount it, or rows with the same `msg_m1` id would pile up in the body.
 */
function draw(msg: RoomMessage | null, props: Record<string, unknown> = {}) {
  return mount(MsgBable, {
    props: { msg, ...props },
    global: { provide: { [bubbleContextKey as symbol]: ctx } },
    attachTo: document.body,
  })
}

describe('bubble frame: form', () => {
  it.each([
    ['own', { from: ME }, '你撤回了一条消息'],
    ['another user', { nick: '陈一鸣' }, '陈一鸣撤回了一条消息'],
    // Received recalls carry no nick: the sender's cached name stands in.
    ['another user without nick', {}, '老陈撤回了一条消息'],
    ['an unknown user without nick', { from: '10099' }, '撤回了一条消息'],
  ])('a recall by %s is one line with no avatar and no row id', (_n, over, line) => {
    const w = draw(
      message({ msgType: msgTypes.RECALL, content: '撤回消息', extras: { recallId: 'x' }, ...over }),
    )
    expect(w.text()).toBe(line)
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('#msg_m1').exists()).toBe(false)
    w.unmount()
  })

  it('draws an INFORM line with "你" and remarks, and passes a name tap on as tapMsg', async () => {
    // Three tags for three outcomes: the own id becomes "你" whatever name the tag holds, '10002'
    // is shown by its remarks, and the uncached '10009' keeps the name written in the tag.
    const rich = `${userTag(ME, '林小溪')}邀请${userTag('10002', '陈一鸣')}、${userTag('10009', '新人')}加入了群聊`
    const w = draw(
      message({ msgType: msgTypes.INFORM, extras: { rich }, readBody: { readCount: 0, unreadCount: 3 } }),
      { chatType: 1 },
    )
    expect(w.text()).toBe('你邀请老陈、新人加入了群聊')
    expect(w.find('#msg_m1').exists()).toBe(false)
    // The unread count of 3 from another user would make an ordinary row observed; a notice line
    // starts no observer even so.
    expect(vis.started).toHaveLength(0)
    // Index 1 is the second tag, '10002'.
    await w.findAll('.msg-inform__user')[1].trigger('click')
    // `content` keeps the name from the tag, 陈一鸣, although the line shows 老陈; the cached user
    // travels separately as `info`.
    expect(w.emitted('tapMsg')).toEqual([
      [{ type: 'user', content: '陈一鸣', userId: '10002', info: users['10002'], msgType: 13 }],
    ])
    w.unmount()
  })

  it('draws nothing without a message, and a row with an empty body for GIFT and SEAT', () => {
    // Vue leaves this comment node where a false `v-if` has nothing to render.
    expect(draw(null).html()).toBe('<!--v-if-->')
    for (const msgType of [msgTypes.GIFT, msgTypes.SEAT, 99]) {
      const w = draw(message({ msgType }))
      expect(w.find('#msg_m1').exists()).toBe(true)
      expect(w.find('.msg-row__body').element.children).toHaveLength(0)
      expect(w.find('.msg-row__name').text()).toBe('老陈')
      w.unmount()
    }
  })

  it('shows the sender name unless hidden, from remarks, then the user name, then nick', () => {
    // Each case is the override, `hidename` and the expected name; null means the name element
    // must be missing, not merely empty.
    const cases: Array<[Partial<RoomMessage>, boolean, string | null]> = [
      [{ from: '10002' }, false, '老陈'],
      [{ from: '10003' }, false, '王五'],
      [{ from: '10099', nick: '路人' }, false, '路人'],
      [{ from: '10002' }, true, null],
    ]
    for (const [over, hidename, name] of cases) {
      const w = draw(message(over), { hidename })
      const el = w.find('.msg-row__name')
      expect(el.exists() ? el.text() : null).toBe(name)
      w.unmount()
    }
  })

  it('puts own messages on the right side', () => {
    const w = draw(message({ from: ME }))
    expect(w.find('.msg-row').classes()).toContain('msg-row--self')
    w.unmount()
  })
})

describe('bubble frame: the app user cache by default', () => {
  it('takes the signed-in user and the cached sender, whose details change the bubble in place', async () => {
    // No context is provided in this test, so the bubble falls back to the app's user cache. The
    // signed-in user and the users are set before mounting.
    userDB.setMaster('me9')
    const peer = User.creatNullIns({ userId: 'p9', userName: '旧名' })
    userDB.setUsers([peer, User.creatNullIns({ userId: 'me9', userName: '我' })])
    const mount1 = (msg: RoomMessage) => mount(MsgBable, { props: { msg }, attachTo: document.body })
    // The record's own `nick` differs from the cached name on purpose, to show that the cache
    // wins.
    const theirs = mount1(message({ from: 'p9', nick: '消息里的名字' }))
    expect(theirs.find('.msg-row__name').text()).toBe('旧名')
    // Changes the same object that was handed to the cache, without touching the message or its
    // props. Vue batches DOM updates, hence the `nextTick` before the name is read again.
    peer.remarks = '备注名'
    await nextTick()
    expect(theirs.find('.msg-row__name').text()).toBe('备注名')
    const own = mount1(message({ from: 'me9' }))
    expect(own.find('.msg-row').classes()).toContain('msg-row--self')
    theirs.unmount()
    own.unmount()
  })
})

describe('bubble frame: marks', () => {
  // Columns are the override, the chat type, the selector of the expected mark (null for none) and
  // its text. The error case also has an unread count of 1, so it shows that the status takes
  // precedence over the count.
  it.each([
    ['loading', { status: 'loading' }, 2, '.msg-row__spinner', ''],
    ['error', { status: 'error', readBody: { readCount: 0, unreadCount: 1 } }, 2, '.msg-row__error', ''],
    ['no readBody', {}, 2, null, ''],
    ['a count that is no number', { readBody: { readCount: 0, unreadCount: 'x' } }, 2, null, ''],
    ['read', { readBody: { readCount: 1, unreadCount: 0 } }, 2, '.msg-row__read', ''],
    ['unread, one-to-one', { readBody: { readCount: 0, unreadCount: 1 } }, 2, '.msg-row__unread', '未读'],
    ['unread, group', { readBody: { readCount: 0, unreadCount: 4 } }, 1, '.msg-row__unread', '4人未读'],
  ])('own message %s', (_n, over, chatType, selector, text) => {
    const w = draw(message({ from: ME, ...(over as Partial<RoomMessage>) }), { chatType })
    const mark = w.find('.msg-row__mark')
    // An own message keeps its mark box visible even when there is nothing to put in it; the null
    // cases then expect it to be empty.
    expect(mark.classes()).not.toContain('msg-row__mark--hidden')
    const shown = mark.element.firstElementChild
    if (selector) expect(shown?.matches(selector)).toBe(true)
    else expect(shown).toBeNull()
    expect(mark.text()).toBe(text)
    w.unmount()
  })

  it("never shows a read mark on another user's message", () => {
    // The same counts that give "未读" on an own message; here the box is still rendered but carries
    // the hidden class.
    const w = draw(message({ readBody: { readCount: 0, unreadCount: 1 } }))
    expect(w.find('.msg-row__mark').classes()).toContain('msg-row__mark--hidden')
    w.unmount()
  })

  it('follows the record as receipts lower its count', async () => {
    // Must be reactive: the count is lowered in place below, and Vue does not notice a write to a
    // plain object.
    const m = reactive(message({ from: ME, readBody: { readCount: 0, unreadCount: 1 } }))
    const w = draw(m)
    expect(w.find('.msg-row__mark').text()).toBe('未读')
    m.readBody!.unreadCount = 0
    await nextTick()
    expect(w.find('.msg-row__read').exists()).toBe(true)
    w.unmount()
  })
})

describe('bubble frame: read observer', () => {
  it.each([
    ['own message', { from: ME, readBody: { readCount: 0, unreadCount: 1 } }, false],
    ['no readBody', {}, false],
    ['count 0', { readBody: { readCount: 1, unreadCount: 0 } }, false],
    ['a count that is no number', { readBody: { readCount: 0, unreadCount: '1' } }, false],
    ["another user's unread message", { readBody: { readCount: 0, unreadCount: 1 } }, true],
  ])('%s: observed = %s', (_n, over, observed) => {
    // An observer needs all three: another sender, a `readBody`, and a count that is a number
    // above 0. The string '1' therefore does not qualify.
    const w = draw(message(over as Partial<RoomMessage>))
    expect(vis.watched()).toEqual(observed ? ['msg_m1'] : [])
    if (observed) expect(vis.started[0].opts).toEqual({ root: 'scrollView', threshold: 0.1 })
    w.unmount()
  })

  it('reports only above a tenth, again after a failed read, and never after done', () => {
    const w = draw(message({ readBody: { readCount: 0, unreadCount: 5 } }), { chatType: 1 })
    // Exactly 0.1 equals the threshold and must not report; 0.2 is the first ratio here that does.
    vis.show('msg_m1', 0.1)
    expect(w.emitted('appear')).toBeUndefined()
    vis.show('msg_m1', 0.2)
    expect(w.emitted('appear')).toHaveLength(1)
    // The read failed: the room did not call done, so the next crossing tries again.
    vis.show('msg_m1', 0)
    vis.show('msg_m1', 0.5)
    expect(w.emitted('appear')).toHaveLength(2)
    // `appear` carries a callback as its first argument. Index 1 picks the second report, the one
    // whose read succeeds; calling it ends the observing, so the 0.9 crossing below adds no third
    // report.
    const done = w.emitted('appear')![1][0] as () => void
    done()
    expect(vis.watched()).toEqual([])
    vis.show('msg_m1', 0.9)
    expect(w.emitted('appear')).toHaveLength(2)
    w.unmount()
  })

  it('stops observing when the bubble goes, and observes again when drawn again', () => {
    const m = message({ readBody: { readCount: 0, unreadCount: 1 } })
    // Unmounted without `done`, so the message still counts as unread and the second drawing has
    // to observe it again.
    draw(m).unmount()
    expect(vis.watched()).toEqual([])
    const again = draw(m)
    expect(vis.watched()).toEqual(['msg_m1'])
    again.unmount()
  })

  it('gives notice lines nothing to observe', () => {
    const w = draw(
      message({ msgType: msgTypes.RECALL, extras: {}, readBody: { readCount: 0, unreadCount: 1 } }),
    )
    expect(vis.started).toHaveLength(0)
    w.unmount()
  })
})

describe('bubble frame: touches', () => {
  // The part of a touch event that `touchPoint` reads: the first touch and its client coordinates.
  const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })

  // Drift is |dx| + |dy| and must exceed `DRIFT_PX`: 6 + 4 = 10 still opens the menu, 6 + 5 = 11
  // does not, and 40 with -30 counts as 70 because signs are dropped.
  it.each([
    ['no drift', 0, 0, true],
    ['10 px', 6, 4, true],
    ['11 px', 6, 5, false],
    ['far away', 40, -30, false],
  ])('a long press on the body after %s opens the menu: %s', async (_n, dx, dy, opens) => {
    // Switched on before the touch starts, so that the press can be run to its full length by hand
    // instead of by waiting.
    vi.useFakeTimers()
    const w = draw(message())
    const body = w.find('.msg-row__body')
    await body.trigger('touchstart', at(100, 200))
    await body.trigger('touchmove', at(100 + dx, 200 + dy))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // The menu point is where the finger went down, (100, 200), not where it drifted to, such as
    // (106, 204). `emitted` gives undefined for an event that was never raised, hence the
    // fallback.
    expect(w.emitted('menu') ?? []).toEqual(opens ? [[{ x: 100, y: 200 }]] : [])
    w.unmount()
  })

  it('raises longAvatar with the cached sender only without drift', async () => {
    vi.useFakeTimers()
    const w = draw(message())
    const avatar = w.find('.msg-row__avatar')
    await avatar.trigger('touchstart', at(10, 10))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // Ends the first press, so the second one starts anew; that one drifts 20 px and must not add
    // a second event.
    await avatar.trigger('touchend')
    await avatar.trigger('touchstart', at(10, 10))
    await avatar.trigger('touchmove', at(30, 10))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(w.emitted('longAvatar')).toEqual([[w.props('msg'), users['10002']]])
    w.unmount()
  })

  it('raises taps in every case, but not for the click that ends a long press', async () => {
    vi.useFakeTimers()
    const w = draw(message())
    const body = w.find('.msg-row__body')
    // This press drifts 50 px and ends before the long-press time, so its click still counts as a
    // tap.
    await body.trigger('touchstart', at(0, 0))
    await body.trigger('touchmove', at(50, 0))
    await body.trigger('touchend')
    await body.trigger('click')
    // This press is held long enough to open the menu, so the click that follows its `touchend` is
    // swallowed. That leaves one `tapMsg` and one `menu` in total.
    await body.trigger('touchstart', at(0, 0))
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await body.trigger('touchend')
    await body.trigger('click')
    await w.find('.msg-row__avatar').trigger('click')
    expect(w.emitted('tapMsg')).toHaveLength(1)
    expect(w.emitted('menu')).toHaveLength(1)
    expect(w.emitted('tapAvatar')).toEqual([[w.props('msg')]])
    w.unmount()
  })
})

describe('history bubble frame', () => {
  function drawLog(msg: Record<string, unknown>) {
    return mount(HistoryBable, { props: { msg }, global: { provide: { [bubbleContextKey as symbol]: ctx } } })
  }
  // A record in the shape of the server's log, which brings the sender's name and picture along
  // with it.
  const log = (over: Record<string, unknown> = {}) => ({
    id: 'h1',
    from: '10002',
    msgType: 0,
    content: '看 https://a.example.com/x',
    extras: {},
    createTime: Date.now(),
    userId: '10002',
    userName: '陈一鸣',
    avatarUrl: 'http://x/a2.png',
    ...over,
  })

  it('shows the name, no marks and links as text', () => {
    // This unread count from another user would start an observer in the chat bubble; the history
    // bubble must start none.
    const w = drawLog(log({ readBody: { readCount: 0, unreadCount: 1 } }))
    expect(w.find('.hmsg-row__name').text()).toBe('陈一鸣')
    expect(w.find('.msg-text__link').exists()).toBe(false)
    expect(w.text()).toContain('https://a.example.com/x')
    expect(vis.started).toHaveLength(0)
  })

  it.each([
    [ME, undefined, '你撤回了一条消息'],
    ['10002', '陈一鸣', '陈一鸣撤回了一条消息'],
  ])('reads a recall by %s from the catalogue', (from, nick, line) => {
    // `userId` stays '10002' in both cases, so the "你" of the first one cannot come from that
    // field.
    expect(drawLog(log({ msgType: 9, from, nick })).text()).toBe(line)
  })

  it('opens the menu on every long press and raises taps on the name and the avatar', async () => {
    vi.useFakeTimers()
    const w = drawLog(log())
    const body = w.find('.hmsg-row__body')
    await body.trigger('touchstart', { touches: [{ clientX: 1, clientY: 2 }] })
    vi.advanceTimersByTime(LONG_PRESS_MS)
    await w.find('.hmsg-row__name').trigger('click')
    await w.find('.hmsg-row__avatar').trigger('click')
    expect(w.emitted('menu')).toEqual([[{ x: 1, y: 2 }]])
    // One from the name and one from the avatar: both raise the same event.
    expect(w.emitted('tapAvatar')).toHaveLength(2)
  })
})
