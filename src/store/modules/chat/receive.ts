// Everything the IM server pushes to the signed-in user: chat messages, read receipts, dictates and
// offline batches. A frame that is malformed, or not this user's to act on, is dropped and logged
// once; nothing here throws back into the IM client.
import { reactive, toRaw } from 'vue'
import im from '@/IM/IM'
import { globalData } from '@/app/globalData'
import { Conversation, type ConversationType } from '@/models/Conversation'
import { emit, off, once } from '@/platform/bus'
import { clearNotifications, createLocalNotification } from '@/platform/notify'
import { getPaused, loopPlay, oncePlay, stop } from '@/player/audio'
import { dictateTypes } from '@/socket/types'
import { jumpTo, toast } from '@/utils/util'
import { UPDATE_CONVERSATION_MAP } from './mutation-types'
import { askPoolSave, type PooledMessage } from './pools'
import { peekTimeline, timelineOf, timeOf } from './timeline'
import {
  myId,
  isResolving,
  ownConversation,
  resolveConversation,
  saveConversations,
  serverCounted,
  withConversation,
  type ChatContext,
} from './session'
import { sessionEpoch, whenSessionEnds } from './epoch'
import {
  cleanDictate,
  cleanMessage,
  cleanReceipt,
  isRecord,
  mentionOf,
  prepareLocal,
  refused,
  type Dictate,
} from './inbound'

export const NEWS_SOUND = '/static/voice/news.mp3'
export const BELL_SOUND = '/static/voice/bell.mp3'
export const RECEIVE_PAGE = '/pages/room/receive'
export const DUPLICATE = '本地已存在该消息'
export { mentionOf }

/** The payload of a local notification; App start-up reads it when the user taps one. */
export type PushPayload =
  { busType: 'IM'; cId: string; cType: number } | { busType: 'CMD'; extras: Record<string, unknown> }

export function openIncomingCall(): void {
  jumpTo(RECEIVE_PAGE)
}

/** Readers already counted, by message: a repeated receipt moves nothing. */
const readers = new WeakMap<object, Set<string>>()

/** Conversations whose session lookup runs, so a burst of their messages asks once. */
const looking = new Set<string>()
whenSessionEnds(() => looking.clear())

function titleOf(conv: Conversation): string {
  const t = conv._target as { remarks?: unknown; userName?: unknown; name?: unknown } | null
  const pick = (v: unknown) => (typeof v === 'string' && v ? v : '')
  return pick(conv.name) || pick(t?.remarks) || pick(t?.userName) || pick(t?.name)
}

/** Steps 1 and 2: the message checked and its conversation found, or made (which waits). */
function receive(ctx: ChatContext, raw: unknown): string | undefined | Promise<string | undefined> {
  const me = myId(ctx)
  if (!me) return undefined
  const checked = cleanMessage(raw)
  if (typeof checked === 'string') {
    refused('message', checked, raw)
    return undefined
  }
  // Reactive from the start: its local copies arrive later and an open room shows them.
  const msg = reactive(checked) as PooledMessage
  // 1. The conversation: the group, or the other party of a one-to-one message.
  let id: string
  if (msg.chatType === 1) id = msg.groupId as string
  else if (msg.from === me) id = msg.to as string
  else if (msg.to === me) id = msg.from
  else {
    refused('message', 'not addressed to me', raw)
    return undefined
  }
  const held = ownConversation(ctx.state, id)
  // Behind a lookup that runs for this conversation, so its messages keep their order.
  if (held && !isResolving(id)) return take(ctx, msg, id, held, me, raw)
  // 2. Made (and looked up once) when the map does not hold it.
  const at = sessionEpoch()
  return resolveConversation(id, msg.chatType as ConversationType).then((made) => {
    if (at !== sessionEpoch() || myId(ctx) !== me) return undefined
    return take(ctx, msg, id, ownConversation(ctx.state, id) ?? made, me, raw)
  })
}

/** Steps 3 to 16, without a wait. */
function take(
  ctx: ChatContext,
  msg: PooledMessage,
  id: string,
  conv: Conversation,
  me: string,
  raw: unknown,
): string | undefined {
  const mine = msg.from === me
  // Read from the plain object, written through the store's own: readers see every change.
  const c = toRaw(conv)
  // 3 and 8. The conversation's timeline decides: already here, a recall it refuses (one to one, only a
  // message's own sender takes it back), or a message whose recall came first. Whatever it takes in is
  // pooled (11), and a recall takes its message out.
  const tl = timelineOf(id)
  const verdict = tl.add(msg, 'live')
  if (verdict === 'duplicate') return DUPLICATE
  if (verdict === 'refused') {
    refused('recall', 'not the sender of the recalled message', raw)
    return undefined
  }
  if (verdict === 'recalled') return undefined

  // 4-6. A message older than the conversation's last one (it came late) leaves the last one as it is.
  let unread = Number(c.unread) || 0
  if (!mine && !serverCounted(c, msg.createTime)) unread++
  // A forged recall's notice that came first, counted then, goes with it.
  const undone = tl.takeUndone()
  if (undone && undone.from !== me && unread > 0) unread--
  if (unread !== (Number(c.unread) || 0)) conv.unread = unread
  const last = Number(c.lastTime)
  if (!(last > 0) || timeOf(msg) >= last) {
    conv.lastMessage = msg.content
    conv.lastTime = msg.createTime
  }
  const mention = mentionOf(msg.extras.at, me)
  if (mention.hit && !c.mention) {
    conv.mention = msg.id
    conv.mentionAll = mention.all
  }
  // 7. A conversation the map already holds was changed through the store's own (reactive) object, so
  // every reader sees it; only a new one needs a new map. A burst over a large map then copies nothing.
  if (toRaw(toRaw(ctx.state.conversationMap)[id]) !== c) {
    ctx.commit(UPDATE_CONVERSATION_MAP, withConversation(ctx.state, conv))
  }
  // 9, 10.
  prepareLocal(msg, true)
  // 12.
  // What saveHistory and saveConversationMap do, asked for directly: a burst asks thousands of times.
  askPoolSave()
  saveConversations(ctx)
  // 13.
  emit('chat_receive', id, msg)
  // 14. A voice message or ringing that plays is never cut off.
  if (!c.isMute && !mine && getPaused()) oncePlay(NEWS_SOUND)
  // 15.
  if (!c.sid && !looking.has(id)) {
    looking.add(id)
    ctx
      .dispatch('fetchConversation', { id, type: msg.chatType })
      .catch(() => {})
      .finally(() => looking.delete(id))
  }
  // 16. Also for my own messages from another device.
  if (!globalData.front && !c.isMute) {
    const payload: PushPayload = { busType: 'IM', cId: id, cType: msg.chatType }
    createLocalNotification(msg.content, payload, { title: titleOf(c) })
  }
  return undefined
}

function read(ctx: ChatContext, raw: unknown): void {
  const me = myId(ctx)
  if (!me) return
  const r = cleanReceipt(raw)
  if (typeof r === 'string') return refused('receipt', r, raw)
  if (r.userId === me) return
  // Any message the conversation holds, not only its pool; a receipt never makes a timeline.
  const msg = peekTimeline(r.toObjType === 1 ? r.toObjId : r.userId)?.get(r.msgId)
  // Receipts are for my own messages; each reader counts once, and nothing goes below 0.
  if (!msg || msg.from !== me || !isRecord(msg.readBody)) return
  const seen = readers.get(msg) ?? new Set<string>()
  if (seen.has(r.userId)) return
  seen.add(r.userId)
  readers.set(msg, seen)
  const body = msg.readBody as { readCount: number; unreadCount: number }
  if (!(body.unreadCount > 0)) return
  body.readCount = (Number(body.readCount) || 0) + 1
  body.unreadCount -= 1
}

function endCall(ctx: ChatContext, d: Dictate, event: string): void {
  emit(event, d.extras)
  off('appShow', openIncomingCall)
  ctx.commit('setChannel', null)
  stop()
  clearNotifications()
}

function ring(ctx: ChatContext, d: Dictate): void {
  const x = d.extras
  const caller = isRecord(x.from) ? x.from : {}
  if (ctx.state.channel !== null) {
    im.dictate({ to: d.from, content: '[占线]', msgType: dictateTypes.busy, extras: x }).catch((e: unknown) =>
      console.warn('[chat] busy reply failed', e),
    )
    return
  }
  if (typeof x.roomId !== 'string' || !x.roomId) return refused('call', 'no roomId', d)
  const isAudio = x.isAudio === true
  // The caller is who the server says sent the call; the name and picture are only shown.
  const userName = typeof caller.userName === 'string' ? caller.userName : ''
  ctx.commit('setChannel', {
    channelId: x.roomId,
    userId: d.from,
    userName,
    avatar: typeof caller.avatarUrl === 'string' ? caller.avatarUrl : '',
    isAudio,
  })
  if (globalData.front) {
    openIncomingCall()
    return
  }
  const payload: PushPayload = { busType: 'CMD', extras: x }
  createLocalNotification(isAudio ? '[语音通话]' : '[视频通话]', payload, { title: userName, cover: true })
  loopPlay(BELL_SOUND)
  off('appShow', openIncomingCall)
  once('appShow', openIncomingCall)
}

/** A call answer: ends the held call only when it comes from that call's other party. */
function answer(ctx: ChatContext, d: Dictate, text: string | null, event: string, ends: boolean): void {
  const held = ctx.state.channel
  if (held === null) {
    // A late answer: the toast alone.
    if (text) toast(text)
    return
  }
  if (held.userId !== d.from) return refused('call answer', 'not from the other party', d)
  if (text) toast(text)
  if (ends) endCall(ctx, d, event)
  else emit(event, d.extras)
}

function penetrate(ctx: ChatContext, raw: unknown): void {
  const me = myId(ctx)
  if (!me) return
  const d = cleanDictate(raw)
  if (typeof d === 'string') return refused('dictate', d, raw)
  const toMe = d.to === me
  const fromOther = d.from !== me
  const logged = (action: string) => (e: unknown) => console.warn(`[chat] ${action} failed`, e)
  switch (d.msgType) {
    case dictateTypes.refreshFriend:
      if (toMe) ctx.dispatch('addr/fetchAllFriends', undefined, { root: true }).catch(logged('friend reload'))
      break
    case dictateTypes.readConv: {
      // Only my own devices tell me I have read a conversation.
      const id = d.extras.id
      if (!fromOther && toMe && (typeof id === 'string' || typeof id === 'number')) {
        ctx.dispatch('setConversation', { id: String(id), unread: 0 }).catch(() => {})
      }
      break
    }
    case dictateTypes.addFriend:
      if (toMe && fromOther)
        ctx.dispatch('addr/loadOneFriend', d.from, { root: true }).catch(logged('friend load'))
      break
    case dictateTypes.delFriend:
      if (toMe && fromOther)
        ctx.dispatch('addr/removeFriend', d.from, { root: true }).catch(logged('friend removal'))
      break
  }
  if (!toMe) return
  switch (d.msgType) {
    case dictateTypes.call:
      if (fromOther) ring(ctx, d)
      return
    case dictateTypes.busy:
      return answer(ctx, d, '对方正忙', 'callBusy', false)
    case dictateTypes.rejectCall:
      return answer(ctx, d, '对方已拒绝', 'callReject', false)
    case dictateTypes.cancelCall:
      return answer(ctx, d, '对方已取消', 'callCancel', true)
    case dictateTypes.timeoutCall:
      return answer(ctx, d, null, 'callCancel', true)
  }
}

function guarded<A extends unknown[], R>(name: string, fn: (...a: A) => R) {
  return (...a: A): R | undefined => {
    try {
      return fn(...a)
    } catch (e) {
      console.error(`[chat] ${name} failed`, e)
      return undefined
    }
  }
}

export const receiveActions = {
  receiveMessage(ctx: ChatContext, msg: unknown): Promise<string | undefined> | string | undefined {
    const failed = (e: unknown) => {
      console.error('[chat] receiveMessage failed', e)
      return undefined
    }
    try {
      const out = receive(ctx, msg)
      return out instanceof Promise ? out.catch(failed) : out
    } catch (e) {
      return failed(e)
    }
  },
  receiveRead: guarded('receiveRead', read),
  receivePenetrate: guarded('receivePenetrate', penetrate),
  /** The messages of an offline batch are neither stored nor shown. */
  receiveOffline() {},
}
