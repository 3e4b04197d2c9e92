// Starting and ending the chat side of a session, and keeping the conversation map: the restored copy,
// the server's sessions, and what pages set.
import { reactive, toRaw } from 'vue'
import type { ActionContext } from 'vuex'
import im from '@/IM/IM'
import { history } from '@/IM/history'
import { fetchMyList, fetchOneByGroup, fetchOneByUser, type PageQuery } from '@/api/imSession'
import {
  Conversation,
  ConversationType,
  type SessionRecord,
  type StoredConversation,
} from '@/models/Conversation'
import { getStorage, setStorage } from '@/platform/storage'
import { delay } from '@/utils/util'
import { UPDATE_CONVERSATION_MAP } from './mutation-types'
import { initPools, resetPools, SAVE_DELAY } from './pools'
import { peekTimeline } from './timeline'
import { ownConversation, type ChatState } from './state'

export { ownConversation }
import type { RootState } from '@/store/state'
import { WriteBehind } from './writeBehind'
import { catchUpPools } from './catchUp'
import { endSession, sessionEpoch, whenSessionEnds } from './epoch'
import { asId, mentionOf } from './inbound'

export type { RootState }
export type ChatContext = ActionContext<ChatState, RootState>

export const CONVERSATIONS_KEY = 'conversations_'
export const SAVED_CONVERSATIONS = 20
/** The longest a chat logout waits for the IM client's logout. */
export const LOGOUT_LIMIT = 6000
/** How long after restoring the conversations they are linked to their users and groups. */
export const LINK_DELAY = 1000

/** The signed-in user's id; "" when nobody is signed in. */
export function myId(ctx: Pick<ChatContext, 'rootGetters'>): string {
  const id = ctx.rootGetters['user/userId']
  return id === undefined || id === null ? '' : String(id)
}

/**
 * For a conversation filled from the server's session: the time of the last message that session
 * already counted. The server keeps its count as messages pass, so a message it has counted is not
 * counted again here.
 */
const countedUntil = new WeakMap<Conversation, number>()

/** Fills the conversation from the server's session, noting what that session has counted. */
function fillFromServer(conv: Conversation, rec: SessionRecord): Conversation {
  Conversation.convertFromAPI(conv, rec)
  const last = Number(rec.lastMsgDate)
  if (Number.isFinite(last)) countedUntil.set(toRaw(conv), last)
  return conv
}

/**
 * Messages pooled after the server made its record passed while its reply was on the way: the record
 * knows nothing of them, so they stay the row's last message, count and mention.
 */
function keepLater(conv: Conversation, me: string): void {
  const since = Number(conv.lastTime)
  const pool = peekTimeline(conv.id)?.messages
  // A record without a time says nothing about what came after it.
  if (!pool || conv.lastTime === null || conv.lastTime === undefined || !(since > 0)) return
  let newest: { content?: string; createTime: number } | undefined
  let count = 0
  for (const m of pool) {
    // Sent from this device: its time is this device's clock, not the server's.
    if (m.status !== undefined) continue
    if (typeof m.createTime !== 'number' || m.createTime <= since) continue
    if (m.from !== me) {
      count++
      const mention = mentionOf(m.extras?.at, me)
      if (mention.hit && !conv.mention) {
        conv.mention = m.id
        conv.mentionAll = mention.all
      }
    }
    if (!newest || m.createTime > newest.createTime) newest = { content: m.content, createTime: m.createTime }
  }
  if (!newest) return
  conv.unread = (Number(conv.unread) || 0) + count
  conv.lastMessage = newest.content
  conv.lastTime = newest.createTime
}

export function serverCounted(conv: Conversation, createTime: number | undefined): boolean {
  const until = countedUntil.get(toRaw(conv))
  return until !== undefined && createTime !== undefined && createTime <= until
}

/** Each conversation being made for a received message, so messages that arrive together share one. */
const resolving = new Map<string, Promise<Conversation>>()
whenSessionEnds(() => {
  resolving.clear()
  history.cancelAll()
})

/** A copy of the map holding the conversation under its id (copied from the plain map: no proxy traps). */
export function withConversation(state: ChatState, conv: Conversation): Record<string, Conversation> {
  return { ...toRaw(state.conversationMap), [conv.id]: conv }
}

function linkTarget(conv: Conversation): void {
  try {
    conv.initTarget()
  } catch (e) {
    console.warn('[chat] conversation not linked', conv.id, e instanceof Error ? e.message : e)
  }
}

let gettersOf: ChatContext['getters'] | null = null

const conversationSaver = new WriteBehind((owner) => {
  const rec: Record<string, StoredConversation> = {}
  const list = (gettersOf?.conversations ?? []) as Conversation[]
  for (const c of list.slice(0, SAVED_CONVERSATIONS)) rec[c.id] = c.getSaveInfo()
  return () => setStorage(CONVERSATIONS_KEY + owner, rec)
}, SAVE_DELAY)

/** Whose chat the map holds: its saves go under their key, whoever has signed in meanwhile. */
let chatOwner = ''

/** Asks for a save of the first conversations (written once for a burst of asks). */
export function saveConversations(ctx: Pick<ChatContext, 'getters' | 'rootGetters'>): void {
  gettersOf = ctx.getters
  const owner = chatOwner || myId(ctx)
  // Nobody signed in: there is no key to write under.
  if (owner) conversationSaver.touch(owner)
}

/** Writes the pending saves of conversations now. */
export function flushConversations(): Promise<void> {
  return conversationSaver.flush()
}

function sessionOf(id: string, type: unknown): Promise<SessionRecord | null> | null {
  if (type === ConversationType.Single) return fetchOneByUser(id)
  if (type === ConversationType.Group) return fetchOneByGroup(id)
  return null
}

/** A session record the client can use: an object that names its partner by an id that keys nothing else. */
function usable(rec: unknown): rec is SessionRecord {
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return false
  const id = (rec as SessionRecord).toBizId
  return typeof id === 'string' && asId(id) === id
}

/**
 * A page of the server's session list as conversations, with what the server sent: how many records
 * (one the client cannot use still counts toward a full page) and the last one's time, the next cursor.
 */
export type ConversationPage = Conversation[] & { served: number; last: unknown }

/**
 * A new conversation for the id and type, linked to its user or group and filled from the server's
 * session when there is one. A failed lookup gives the bare conversation: its session is looked up
 * again after its next message.
 */
async function makeConversation(id: string, type: ConversationType | undefined): Promise<Conversation> {
  const conv = Conversation.createNullConversation(id, type)
  const lookup = sessionOf(id, type)
  if (!lookup) return conv
  linkTarget(conv)
  try {
    const rec = await lookup
    if (usable(rec) && rec.toBizId === id) fillFromServer(conv, rec)
  } catch {
    console.warn('[chat] session lookup failed; the conversation waits for its next message', id)
  }
  return conv
}

/** Ends the chat session in memory: pending saves written, then the map and the pools emptied. */
function clearChat(ctx: ChatContext): Promise<void> {
  endSession()
  const saved = Promise.all([flushConversations(), resetPools()]).then(
    () => undefined,
    (e) => console.warn('[chat] last save failed', e),
  )
  ctx.commit(UPDATE_CONVERSATION_MAP, {})
  return saved
}

export const isResolving = (id: string): boolean => resolving.has(id)

/** One conversation per id however many messages ask for it while its lookup runs. */
export function resolveConversation(id: string, type: ConversationType | undefined): Promise<Conversation> {
  const running = resolving.get(id)
  if (running) return running
  const p = makeConversation(id, type).finally(() => {
    if (resolving.get(id) === p) resolving.delete(id)
  })
  resolving.set(id, p)
  return p
}

export const sessionActions = {
  async loginChat(ctx: ChatContext) {
    const token = ctx.rootGetters['user/token']
    if (!token) throw new Error('用户未登录,不能创建聊天')
    const userId = myId(ctx)
    // Another user's chat still in memory (no logout came between): it goes first, saved.
    if (chatOwner && chatOwner !== userId) void clearChat(ctx)
    chatOwner = userId
    ctx.dispatch('initConversation').catch((e: unknown) => console.warn('[chat] restore failed', e))
    const reply = await im.login({ token: String(token), userId })
    if (!reply) throw new Error('连接失败')
    ctx.dispatch('initGotReds').catch((e: unknown) => console.warn('[chat] red packets not restored', e))
    initPools(userId).catch((e) => console.warn('[chat] pools not restored', e))
    return reply
  },

  /**
   * The map and the pools are emptied first, whatever the IM logout then does: the next user's
   * restore must never be laid over this user's conversations. Pending saves are written first.
   */
  async logoutChat(ctx: ChatContext) {
    chatOwner = ''
    const saved = clearChat(ctx)
    let timer: ReturnType<typeof setTimeout> | undefined
    const limit = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        console.warn('[chat] IM logout not answered in time')
        resolve(undefined)
      }, LOGOUT_LIMIT)
    })
    try {
      return await Promise.race([im.logout(), limit])
    } finally {
      clearTimeout(timer)
      await saved
    }
  },

  async initConversation(ctx: ChatContext) {
    const userId = myId(ctx)
    const at = sessionEpoch()
    // A save still waiting would leave storage behind memory, and the restore would bring that back.
    await flushConversations().catch(() => {})
    const stored = await getStorage<unknown>(CONVERSATIONS_KEY + userId)
    if (at !== sessionEpoch() || myId(ctx) !== userId) return
    const copy = { ...toRaw(ctx.state.conversationMap) }
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [id, rec] of Object.entries(stored)) {
        if (!rec || typeof rec !== 'object' || Array.isArray(rec)) continue
        const conv = Conversation.mix(new Conversation(), rec)
        conv.id = id
        conv._target = null
        copy[id] = conv
      }
    }
    const all = Object.values(copy)
    // Through the store's own objects, so a list drawn meanwhile shows the linked picture.
    delay(LINK_DELAY).then(() => {
      if (at === sessionEpoch()) all.forEach((c) => linkTarget(reactive(c)))
    })
    ctx.commit(UPDATE_CONVERSATION_MAP, copy)
  },

  saveConversationMap(ctx: ChatContext) {
    saveConversations(ctx)
  },

  async setConversation(ctx: ChatContext, payload: { id?: unknown; [field: string]: unknown }) {
    const { id, ...fields } = payload ?? {}
    if (id === undefined || id === null || id === '') throw new Error('请提供会话id')
    const key = String(id)
    let conv = ownConversation(ctx.state, key)
    if (conv) {
      Conversation.mix(conv, fields)
    } else {
      if (!fields.type || !fields.name) throw new Error('新建会话需要提供必要属性,会话类型,会话名')
      conv = Conversation.createNullConversation(key, fields.type as ConversationType)
      Conversation.mix(conv, { id: key, ...fields })
    }
    if (!conv.sid) {
      const target = conv
      const lookup = sessionOf(key, target.type)
      lookup?.then(
        (rec) => {
          if (usable(rec) && rec.id) target.sid = rec.id
        },
        () => {},
      )
    }
    ctx.commit(UPDATE_CONVERSATION_MAP, withConversation(ctx.state, conv))
    ctx.dispatch('saveConversationMap')
    return conv
  },

  removeConversation(ctx: ChatContext, id: string) {
    const copy = { ...toRaw(ctx.state.conversationMap) }
    delete copy[id]
    ctx.commit(UPDATE_CONVERSATION_MAP, copy)
    ctx.dispatch('saveConversationMap')
    return id
  },

  async fetchConversationList(ctx: ChatContext, page: PageQuery): Promise<ConversationPage> {
    const at = sessionEpoch()
    const list = await fetchMyList({ startTime: page?.startTime, pageSize: page?.pageSize ?? 10 })
    const records = Array.isArray(list) ? list : []
    const made = Object.assign([] as Conversation[], {
      served: records.length,
      last: (records[records.length - 1] as SessionRecord | undefined)?.lastMsgDate,
    })
    if (at !== sessionEpoch()) return Object.assign(made, { served: 0 })
    const copy = { ...toRaw(ctx.state.conversationMap) }
    for (const rec of records) {
      if (!usable(rec)) continue
      const conv = fillFromServer(new Conversation(), rec)
      keepLater(conv, myId(ctx))
      if (conv.type !== undefined) linkTarget(conv)
      copy[conv.id] = conv
      made.push(conv)
    }
    ctx.commit(UPDATE_CONVERSATION_MAP, copy)
    ctx.dispatch('saveConversationMap')
    catchUpPools(made, at)
    return made
  },

  async fetchConversation(ctx: ChatContext, { id, type }: { id: string; type: ConversationType }) {
    const at = sessionEpoch()
    const conv = ownConversation(ctx.state, id) ?? Conversation.createNullConversation(id, type)
    const lookup = sessionOf(id, conv.type)
    if (!lookup) return null
    const rec = await lookup
    if (!usable(rec) || rec.toBizId !== id || at !== sessionEpoch()) return null
    fillFromServer(conv, rec)
    keepLater(conv, myId(ctx))
    ctx.commit(UPDATE_CONVERSATION_MAP, withConversation(ctx.state, conv))
    ctx.dispatch('saveConversationMap')
    return conv
  },
}
