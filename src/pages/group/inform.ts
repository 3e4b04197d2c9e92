// The grey membership lines a group page posts into the group's conversation. Each sentence is
// built twice from the same names: once plain (`content`), once with user tags (`rich`).
import im from '@/IM/IM'
import { msgTypes } from '@/IM/IM'
import { emit } from '@/platform/bus'
import { userTag } from '@/components/msg/record'
import { t } from '@/utils/catalogue'
import type { ChatMessage, MessageExtras, RoomMessage } from '@/socket/types'
import type { ChatActionCalls } from '@/store/modules/chat/calls'
import { timelineOf } from '@/store/modules/chat/timeline'

export interface Person {
  userId: string
  userName: string
}

type Piece = string | Person

export interface InformText {
  content: string
  rich: string
}

function sentence(pieces: readonly Piece[]): InformText {
  let content = ''
  let rich = ''
  for (const p of pieces) {
    if (typeof p === 'string') {
      content += p
      rich += p
    } else {
      content += p.userName
      rich += userTag(p.userId, p.userName)
    }
  }
  return { content, rich }
}

export const informText = {
  leave: (me: Person) => sentence([me, '退出了群聊']),
  dismiss: (me: Person) => sentence([me, '解散了群聊']),
  join: (me: Person, inviter?: Person) =>
    inviter ? sentence([inviter, '邀请', me, '加入了群聊']) : sentence([me, '加入了群聊']),
  invite: (me: Person, friend: Person) => sentence([me, '邀请', friend, '加入了群聊']),
  remove: (me: Person, member: Person) => sentence([me, '将', member, '移出了群聊']),
  /** An allowed application: the catalogue's pair, written so that both read alike. */
  allow: (applicant: Person): InformText => ({
    content: t('chat.join_group_inform_1', { from: applicant.userName }),
    rich: t('chat.join_group_inform_temp_1', {
      fromId: applicant.userId,
      from: applicant.userName,
    }),
  }),
}

/** The IM client's message factory as the group pages call it: a group message with its extras. */
export type CreateGroupMessage = (args: {
  chatType: number
  groupId: string
  msgType: number
  content: string
  extras: MessageExtras
}) => ChatMessage

export interface InformDeps {
  createMessage: CreateGroupMessage
  send(msg: ChatMessage): Promise<unknown>
  recall(args: { msgId: string; to: string; chatType: '群' }): Promise<unknown>
  chat: Pick<ChatActionCalls, 'sendMessage'>
  /** The app event an open room of the group listens to. */
  received(groupId: string, msg: RoomMessage): void
  /** Takes a notice back out of the local conversation. */
  drop(groupId: string, msgId: string): void
}

export function informDeps(chat: Pick<ChatActionCalls, 'sendMessage'>): InformDeps {
  return {
    createMessage: (args) => im.createMessage(args),
    send: (m) => im.send(m),
    recall: (args) => im.recall(args),
    chat,
    received: (gid, m) => emit('chat_receive', gid, m),
    drop: (gid, id) => {
      timelineOf(gid).remove(id)
    },
  }
}

/** The notice message: no `to`, no read body, no local display fields. */
export function buildInform(
  deps: Pick<InformDeps, 'createMessage'>,
  groupId: string,
  text: InformText,
): ChatMessage {
  return deps.createMessage({
    chatType: 1,
    groupId,
    msgType: msgTypes.INFORM,
    content: text.content,
    extras: { rich: text.rich },
  })
}

const logged = (what: string) => (e: unknown) => console.warn(`[group] ${what}`, e)

async function recordLocally(deps: InformDeps, groupId: string, msg: ChatMessage): Promise<void> {
  await deps.chat.sendMessage({ id: groupId, message: msg })
  deps.received(groupId, msg as RoomMessage)
}

/**
 * Leaving and dismissing post their line first, then make the request. When the request is refused
 * the line is taken back (recalled and dropped here), so nobody keeps a false "left" or "dismissed".
 * A failed leave line lets the leave go on; a failed dismiss line stops the dismissal (it throws).
 */
export async function postBefore(
  deps: InformDeps,
  kind: 'leave' | 'dismiss',
  groupId: string,
  text: InformText,
  request: () => Promise<unknown>,
): Promise<void> {
  let sent: ChatMessage | null = null
  try {
    const msg = buildInform(deps, groupId, text)
    await recordLocally(deps, groupId, msg)
    await deps.send(msg)
    sent = msg
  } catch (e) {
    if (kind === 'dismiss') throw e
    logged('leave notice not sent')(e)
  }
  try {
    await request()
  } catch (e) {
    if (sent) {
      const id = String(sent.id)
      deps.drop(groupId, id)
      await deps.recall({ msgId: id, to: groupId, chatType: '群' }).catch(logged('notice not taken back'))
    }
    throw e
  }
}

/**
 * Lines posted after the server accepted the change. Inviting and removing record each line here
 * first; all start at once and failures are only logged (the page has moved on).
 */
export async function postAfter(
  deps: InformDeps,
  kind: 'invite' | 'remove' | 'allow',
  groupId: string,
  texts: readonly InformText[],
): Promise<void> {
  await Promise.all(
    texts.map(async (text) => {
      try {
        const msg = buildInform(deps, groupId, text)
        // A line the local conversation can't take still goes to the members.
        if (kind !== 'allow') {
          await deps.chat.sendMessage({ id: groupId, message: msg }).catch(logged('notice not stored'))
        }
        await deps.send(msg)
        deps.received(groupId, msg as RoomMessage)
      } catch (e) {
        logged(`${kind} notice not sent`)(e)
      }
    }),
  )
}

/** A join's line: sent without waiting, nothing stored here; a failure is not reported. */
export function postJoin(deps: InformDeps, groupId: string, text: InformText): void {
  try {
    const msg = buildInform(deps, groupId, text)
    deps.send(msg).catch(logged('join notice not sent'))
  } catch (e) {
    logged('join notice not built')(e)
  }
}
