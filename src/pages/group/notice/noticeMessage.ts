// The NOTICE message a published or edited notice posts into its group, so every member sees it in the
// room. It is sent in the background: the publish page has closed by then.
import { reactive } from 'vue'
import im from '@/IM/IM'
import { emit } from '@/platform/bus'
import { newReadBody } from '@/components/msg/record'
import { ConversationType, type Conversation } from '@/models/Conversation'
import type { Group } from '@/models/Group'
import type { AppStore } from '@/store/holder'
import { chatCalls, type ChatCalls } from '@/store/modules/chat/calls'
import { msgTypes, type ChatMessage, type RoomMessage } from '@/socket/types'
import { toast } from '@/utils/util'
import type { CreateGroupMessage } from '../inform'

export const NOTICE_CONTENT = '[群公告]'

export interface NoticeMessageDeps {
  createMessage: CreateGroupMessage
  send(msg: ChatMessage): Promise<unknown>
  chat: Pick<ChatCalls, 'sendMessage' | 'saveHistory' | 'setConversation'>
  conversations(): readonly Conversation[]
  /** The contacts store's groups: the read counts come from there, or are left off. */
  groups(): readonly Group[]
  me(): { avatarUrl?: string; userName?: string }
  /** The app event an open room of the group listens to. */
  received(groupId: string, msg: RoomMessage): void
  toast(text: string): void
}

const same = (a: unknown, b: unknown) => String(a) === String(b)

/** The message for a notice, with the sender's local marks; not yet stored or sent. */
export function buildNoticeMessage(
  deps: Pick<NoticeMessageDeps, 'createMessage' | 'groups' | 'me'>,
  groupId: string,
  noticeId: string,
  text: string,
): RoomMessage {
  const msg = reactive(
    deps.createMessage({
      chatType: 1,
      groupId,
      msgType: msgTypes.NOTICE,
      content: NOTICE_CONTENT,
      extras: { id: noticeId, title: '', content: text },
    }),
  ) as RoomMessage
  const group = deps.groups().find((g) => same(g.id, groupId))
  if (group) msg.readBody = newReadBody(1, group.userCount)
  const me = deps.me()
  return Object.assign(msg, {
    avatar: me.avatarUrl ?? '',
    nick: me.userName ?? '',
    status: 'loading',
    errMsg: '',
  } satisfies Partial<RoomMessage>)
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message
  const o = e as { message?: unknown; retDesc?: unknown } | null
  if (typeof o?.message === 'string') return o.message
  if (typeof o?.retDesc === 'string') return o.retDesc
  return String(e ?? '')
}

/**
 * Stores the message in the group's conversation, sends it, and hands it to an open room. Never
 * fails: a failure marks the message "error" and toasts its text. A group the user reached without
 * its conversation in the store gets the conversation first, so the notice is not lost for that.
 */
export async function sendNoticeMessage(
  deps: NoticeMessageDeps,
  groupId: string,
  noticeId: string,
  text: string,
): Promise<RoomMessage | null> {
  let msg: RoomMessage | null = null
  try {
    msg = buildNoticeMessage(deps, groupId, noticeId, text)
    if (!deps.conversations().some((c) => same(c.id, groupId))) {
      const group = deps.groups().find((g) => same(g.id, groupId))
      if (group?.name) {
        await deps.chat.setConversation({
          id: groupId,
          type: ConversationType.Group,
          name: group.name,
          avatar: group.avatar,
        })
      }
    }
    await deps.chat.sendMessage({ id: groupId, message: msg })
    await deps.send(msg)
    msg.status = 'success'
    deps.received(groupId, msg)
    deps.chat.saveHistory().catch((e: unknown) => console.warn('[notice] pools not saved', e))
  } catch (e) {
    const text = messageOf(e)
    if (msg) {
      msg.status = 'error'
      msg.errMsg = text
    }
    console.warn('[notice] message not sent', text)
    deps.toast(text)
  }
  return msg
}

/** The app's own parts: the IM client, the chat and contacts stores, the app bus. */
export function noticeMessageDeps(store: AppStore): NoticeMessageDeps {
  const chat = chatCalls(store)
  return {
    createMessage: (args) => im.createMessage(args),
    send: (m) => im.send(m),
    chat,
    conversations: () => chat.conversations,
    groups: () => (store.getters['addr/groups'] as Group[] | undefined) ?? [],
    me: () => (store.getters['user/userInfo'] as { avatarUrl?: string; userName?: string } | null) ?? {},
    received: (gid, m) => emit('chat_receive', gid, m),
    toast: (t) => toast(t),
  }
}
