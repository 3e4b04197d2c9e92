// A new friendship's first words: the addFriend command that makes the other side load us as a friend,
// and the opening TEXT message that starts the chat. The add-friend page, the profile page and the
// friend requests page all go through here.
import { reactive } from 'vue'
import imClient from '@/IM/IM'
import { applyFriend } from '@/api/addr'
import { ConversationType } from '@/models/Conversation'
import { chatActionCalls, type ChatDispatcher } from '@/store/modules/chat/calls'
import { dictateTypes, msgTypes, type ChatMessage, type RoomMessage } from '@/socket/types'
import { delay, toast } from '@/utils/util'

/** What the two kinds of new friendship say. */
export const OPENING = Object.freeze({
  /** An application answered with `friendId`: friends at once. */
  added: { command: '添加好友成功', text: '我们已经是好友了，现在开始聊天吧' },
  /** A request accepted on the friend requests page. */
  agreed: { command: '同意了你的好友申请', text: '我通过了你的朋友验证请求，现在我们可以开始聊天了' },
})

export interface Peer {
  userId: string
  avatarUrl?: string
  userName?: string
}

/** The parts of the IM client used here. */
export interface OpeningIM {
  createMessage(args: { to?: string; msgType?: number; content?: string }): ChatMessage
  send(msg: ChatMessage): Promise<unknown>
  dictate(args: {
    to?: string
    msgType: number
    content?: string
    extras?: Record<string, unknown>
  }): Promise<unknown>
}

export type Dispatcher = ChatDispatcher

/** The addFriend command to the other user; a failure is only logged, the friendship stands. */
export function informFriend(to: string, content: string, im: OpeningIM = imClient): Promise<void> {
  let sent: Promise<unknown>
  try {
    // Issued now, so it leaves before anything started after it.
    sent = im.dictate({ to, msgType: dictateTypes.addFriend, content, extras: {} })
  } catch (e) {
    sent = Promise.reject(e)
  }
  return sent.then(
    () => undefined,
    (e) => console.warn('[friend] addFriend command not sent', e instanceof Error ? e.message : e),
  )
}

/**
 * Sends the opening message: the conversation is made (or updated) first, the message joins its pool
 * as "loading", then goes out and ends "success" (pools saved) or "error". Never fails; the returned
 * message carries the outcome, which an open room shows.
 */
export async function sendOpening(
  store: Dispatcher,
  peer: Peer,
  text: string,
  im: OpeningIM = imClient,
): Promise<RoomMessage | null> {
  const chat = chatActionCalls(store)
  let message: RoomMessage | null = null
  try {
    // Reactive, so a room holding it sees the status change.
    message = reactive(
      im.createMessage({ to: peer.userId, msgType: msgTypes.TEXT, content: text }),
    ) as RoomMessage
    await chat.setConversation({
      id: peer.userId,
      avatar: peer.avatarUrl,
      name: peer.userName,
      type: ConversationType.Single,
      lastMessage: message.content,
    })
    message.readBody = { readCount: 0, unreadCount: 1 }
    message.status = 'loading'
    await chat.sendMessage({ message, id: peer.userId })
    await im.send(message)
    message.status = 'success'
    chat.saveHistory().catch((e) => console.warn('[friend] pools not saved', e))
  } catch (e) {
    if (message) message.status = 'error'
    console.warn('[friend] opening message not sent', e instanceof Error ? e.message : e)
  }
  return message
}

/**
 * Tells the other user and starts the chat of a friendship made just now: their record joins the
 * friends, the command goes out, then the opening message (each without waiting for the others).
 */
export function greetNewFriend(
  store: Dispatcher,
  peer: Peer,
  words: { command: string; text: string },
  order: 'commandFirst' | 'messageFirst',
  im: OpeningIM = imClient,
): Promise<unknown> {
  store
    .dispatch('addr/loadOneFriend', peer.userId)
    .catch((e) => console.warn('[friend] friend not loaded', e))
  if (order === 'commandFirst') {
    const command = informFriend(peer.userId, words.command, im)
    return Promise.all([command, sendOpening(store, peer, words.text, im)])
  }
  const opening = sendOpening(store, peer, words.text, im)
  return Promise.all([opening, informFriend(peer.userId, words.command, im)])
}

export interface ApplyOptions {
  /** Runs once the server has made the friendship, before anything is sent. */
  onFriend?(): void
  /** Wait 200 ms before either toast (the profile page); otherwise "好友添加成功" shows at once. */
  alwaysWait?: boolean
  im?: OpeningIM
}

/**
 * A friend application with its text. Friends at once (the reply has `friendId`): the new friend is
 * greeted; otherwise the application waits for the other user. A refused call fails after the request
 * layer has shown the server's text.
 */
export async function submitApply(
  store: Dispatcher,
  target: Peer,
  remark: string,
  opts: ApplyOptions = {},
): Promise<'added' | 'applied'> {
  const reply = await applyFriend({ uid: target.userId, remark })
  const made = !!reply?.friendId
  if (made) {
    opts.onFriend?.()
    if (!opts.alwaysWait) toast('好友添加成功')
    void greetNewFriend(store, target, OPENING.added, 'commandFirst', opts.im)
  }
  if (!made || opts.alwaysWait) {
    await delay(200)
    toast(made ? '好友添加成功' : '好友申请成功')
  }
  return made ? 'added' : 'applied'
}
