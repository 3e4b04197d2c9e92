// Forwarding one message to several chats: each chosen id becomes a conversation (a group before a
// friend when both hold the id), gets its own copy, and reports on its own. The copy keeps the kind,
// content and extras, never the mentions nor anything that only lives on this device.
import { reactive } from 'vue'
import { ConversationType, type Conversation } from '@/models/Conversation'
import type { Group } from '@/models/Group'
import type { User } from '@/models/User'
import { newReadBody, outgoing } from '@/components/msg/record'
import type { ChatMessage, MessageExtras, RoomMessage } from '@/socket/types'
import type { ChatCalls } from '@/store/modules/chat/calls'

/** What is forwarded: a room's record or a favourite turned into a message. */
export interface RelayMessage {
  content: string
  msgType: number
  extras?: MessageExtras | null
}

export interface RelayLists {
  friends: readonly User[]
  groups: readonly Group[]
  conversations: readonly Conversation[]
}

export interface RelayDeps extends RelayLists {
  chat: Pick<ChatCalls, 'setConversation' | 'sendMessage' | 'saveHistory'>
  me(): { avatarUrl?: string; userName?: string }
  createMessage(args: {
    chatType: number
    to?: string
    groupId?: string
    msgType: number
    content: string
    extras: MessageExtras
  }): ChatMessage
  send(msg: ChatMessage): Promise<unknown>
  /** The app event an open room of that conversation listens to. */
  received(convId: string, msg: RoomMessage): void
  toast(text: string): void
}

/** The conversation fields a target is set with, and what its copy needs to know. */
export interface RelayTarget {
  conv: { id: string; type: ConversationType; [field: string]: unknown }
  /** Members of a group (the copy's unread count); 0 for a one-to-one chat. */
  userCount: number
}

const same = (a: unknown, b: unknown) => String(a) === String(b)

/** The extras of a copy: mentions are never forwarded. */
export function relayExtras(extras: MessageExtras | null | undefined): MessageExtras {
  const { at: _at, ...rest } = (extras ?? {}) as MessageExtras & { at?: unknown }
  return rest as MessageExtras
}

/**
 * Where an id goes. A group wins over a friend with the same id. An id that is neither (a chat with a
 * user who is no longer a friend, a group the list does not hold) is sent by its own conversation, so
 * a forward that says it succeeded did reach it; an id in none of the lists has nowhere to go.
 */
export function relayTarget(id: string, lists: RelayLists): RelayTarget | null {
  const group = lists.groups.find((g) => same(g.id, id))
  if (group) {
    return {
      conv: { id, type: ConversationType.Group, avatar: group.avatar, name: group.name },
      userCount: Number(group.userCount) || 0,
    }
  }
  const friend = lists.friends.find((f) => same(f.userId, id))
  if (friend) {
    return {
      conv: {
        id,
        type: ConversationType.Single,
        avatar: friend.avatarUrl,
        name: friend.userName,
        remarks: friend.remarks,
      },
      userCount: 0,
    }
  }
  const conv = lists.conversations.find((c) => same(c.id, id))
  if (!conv || (conv.type !== ConversationType.Group && conv.type !== ConversationType.Single)) return null
  const held = conv._target as { userCount?: unknown } | null
  return {
    conv: { id, type: conv.type },
    userCount: conv.type === ConversationType.Group ? Number(held?.userCount) || 0 : 0,
  }
}

/** The copy for one target, with the sender's local marks, not yet stored or sent. */
export function relayCopy(
  msg: RelayMessage,
  target: RelayTarget,
  deps: Pick<RelayDeps, 'createMessage' | 'me'>,
): RoomMessage {
  const { id, type } = target.conv
  const made = reactive(
    deps.createMessage({
      chatType: type,
      ...(type === ConversationType.Group ? { groupId: id } : { to: id }),
      msgType: msg.msgType,
      content: msg.content,
      extras: relayExtras(msg.extras),
    }),
  ) as RoomMessage
  return outgoing(made, deps.me(), newReadBody(type, target.userCount))
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message
  const text = (e as { message?: unknown; retDesc?: unknown } | null)?.message
  return typeof text === 'string' ? text : String(e ?? '')
}

/** Sets the conversation and sends it one copy; true when the copy went out. */
async function relayOne(msg: RelayMessage, id: string, deps: RelayDeps): Promise<boolean> {
  const target = relayTarget(id, deps)
  if (!target) {
    console.warn('[relay] no conversation for a chosen id')
    return false
  }
  await deps.chat.setConversation(target.conv)
  // Not signed in: nothing to store, and nothing the user can act on in a toast.
  let copy: RoomMessage
  try {
    copy = relayCopy(msg, target, deps)
  } catch (e) {
    console.warn('[relay] copy not made', e)
    return false
  }
  try {
    await deps.chat.sendMessage({ id, message: copy })
    await deps.send(copy)
    deps.received(id, copy)
    copy.status = 'success'
    deps.chat.saveHistory().catch((e: unknown) => console.warn('[relay] pools not saved', e))
    return true
  } catch (e) {
    copy.status = 'error'
    copy.errMsg = messageOf(e)
    deps.toast(copy.errMsg)
    return false
  }
}

/** Sends every chosen target its copy at once; true only when all of them went out. */
export async function relayAll(msg: RelayMessage | undefined, ids: readonly string[], deps: RelayDeps) {
  if (!msg) return false
  const done = await Promise.all(
    ids.map((id) =>
      relayOne(msg, id, deps).catch((e: unknown) => {
        console.warn('[relay] target not set', e)
        return false
      }),
    ),
  )
  return done.every(Boolean)
}
