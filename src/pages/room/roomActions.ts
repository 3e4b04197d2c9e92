// What a room does with a message the user long-presses or taps, with an avatar tap, a red packet and a
// voice message that has finished playing. In a group's room managers recall anyone's message, member
// profiles open by the group's rule, and a red packet is tried whoever sent it.
import { msgTypes, type ChatMessage, type MessageExtras, type RoomMessage } from '@/socket/types'
import type { MenuItem } from '@/components/room/choice'
import type { BubbleUser, InformTag } from '@/components/msg/context'
import { queryValue } from '@/utils/util'
import type { MessageDraft } from './roomSender'

export const PLAYED_KEY = 'nib_im_audio_played_list'
export const PLAYED_MAX = 30
export const CHAIN_DELAY = 500
export const RED_LIFETIME = 86_400_000
export const RELAYED_DELAY = 500

/** The menu's rows for a message, in order; none opens no menu. A manager recalls others' messages too. */
export function menuItems(
  msg: Pick<RoomMessage, 'msgType' | 'from'>,
  me: string,
  manager = false,
): MenuItem[] {
  const t = msg.msgType
  const items: MenuItem[] = []
  if (t === msgTypes.TEXT) items.push({ label: '复制', fun: 'copyMsg' })
  if (t === msgTypes.FACE) items.push({ label: '添加表情', fun: 'addFace' })
  if (t === msgTypes.IMG || t === msgTypes.VIDEO || t === msgTypes.TEXT || t === msgTypes.FACE)
    items.push({ label: '转发', fun: 'relayMsg' })
  if (t === msgTypes.IMG || t === msgTypes.VIDEO || t === msgTypes.FILE || t === msgTypes.TEXT)
    items.push({ label: '收藏', fun: 'starMsg' })
  if ((msg.from === me || manager) && t !== msgTypes.RED && t !== msgTypes.RECALL && t !== msgTypes.INFORM)
    items.push({ label: '撤回', fun: 'recallMsg' })
  return items
}

/** What the red-packet popup is asked: the expired view, or to try the packet. */
export type RedStep =
  | { kind: 'result'; id: string }
  | {
      kind: 'show'
      info: { id: string; avatar: string; title: string; greet: string; canDetail: boolean }
    }
  | { kind: 'grab'; info: MessageExtras & { avatar: string; userName: string } }

/**
 * The red-packet rule: one's own (one to one: `ownShowsResult`) or an opened one shows its result;
 * older than a day, the expired view.
 */
export function redStep(
  msg: RoomMessage,
  me: string,
  gotReds: ReadonlyArray<string | number>,
  now: number,
  ownShowsResult = true,
): RedStep {
  const x = msg.extras ?? {}
  const id = String(x.id ?? '')
  if ((ownShowsResult && msg.from === me) || gotReds.some((g) => String(g) === id))
    return { kind: 'result', id }
  const avatar = msg.avatar ?? ''
  const nick = msg.nick ?? ''
  if (now - (Number(msg.createTime) || 0) > RED_LIFETIME) {
    return {
      kind: 'show',
      info: {
        id,
        avatar,
        title: nick + '的红包',
        greet: '红包已失效，如已领取可查看领取详情',
        canDetail: true,
      },
    }
  }
  return { kind: 'grab', info: { ...x, avatar, userName: nick } }
}

/**
 * The voice chain's step at the end of message `index`: the played list to store (the ended id first,
 * no repeat, at most 30) and the next voice message to play, when it was not played before.
 */
export function chainStep(
  list: readonly RoomMessage[],
  index: number,
  played: unknown,
): { played: string[]; next: RoomMessage | null } {
  const before = Array.isArray(played) ? played.filter((x): x is string => typeof x === 'string') : []
  const ended = list[index]
  const stored = ended
    ? [ended.id, ...before.filter((id) => id !== ended.id)].slice(0, PLAYED_MAX)
    : before.slice(0, PLAYED_MAX)
  let next: RoomMessage | null = null
  for (let i = index + 1; i < list.length; i++) {
    if (list[i].msgType === msgTypes.AUDIO) {
      next = list[i]
      break
    }
  }
  if (next && before.includes(next.id)) next = null
  return { played: stored, next }
}

/** An image message's picture for the preview: the local file, else the cached copy, else the address. */
export function previewSrc(m: RoomMessage): string {
  const x = m.extras ?? {}
  return m.localUrl || m.saveImg || (typeof x.imgUrl === 'string' ? x.imgUrl : '')
}

/** What a group's room adds. */
export interface GroupActionDeps {
  /** The user is the group's owner or an administrator. */
  canManage(): boolean
  /** Whether a member's profile opens from this room (the group's rule). */
  mayOpen(userId: string): boolean
  /** The cached record of a member, for the red packet's name and picture. */
  member(userId: string): { userName?: string; avatarUrl?: string; saveAvatar?: string } | undefined
}

export interface ActionDeps {
  /** The other user's id, or the group's: also the conversation's. */
  peer: string
  /** Set for a group's room. */
  group?: GroupActionDeps
  me(): string
  /** The conversation's name (the source of a favourite) and picture. */
  peerName(): string
  peerAvatar(): string
  /** The room's messages, oldest first. */
  messages(): RoomMessage[]
  gotReds(): ReadonlyArray<string | number>
  openMenu(list: MenuItem[]): Promise<MenuItem | undefined>
  copy(text: string): Promise<void>
  addFace(face: { imgUrl: string; imgHeight: number; imgWidth: number }): Promise<unknown>
  /** The sticker panel goes back to its first page. */
  resetFaces(): void
  saveStar(msg: RoomMessage, source: string): Promise<boolean>
  /** Opens the forwarding page with the message; `succeeded` is told when every copy was sent. */
  openRelay(msg: RoomMessage, succeeded: () => void): Promise<unknown>
  recall(args: { msgId: string; to: string; chatType: '用户' | '群' }): Promise<unknown>
  createMessage(args: MessageDraft): ChatMessage
  /** Records a message of this room's own (the recall notice) in the store and the list. */
  record(msg: RoomMessage): Promise<unknown>
  removeShown(id: string): void
  saveHistory(): void
  scrollBottom(): void
  open(url: string): void
  previewImages(urls: string[], current: number): void
  redPop: {
    show(info: Extract<RedStep, { kind: 'show' }>['info']): void
    grab(info: Extract<RedStep, { kind: 'grab' }>['info']): void
  }
  /** Draws the message's bubble, when the list does not show it yet. */
  reveal(id: string): Promise<unknown>
  playAudio(msg: RoomMessage): void
  getPlayed(): Promise<unknown>
  setPlayed(list: string[]): Promise<unknown>
  toast(text: string): void
  success(text: string): void
  now?: () => number
  delay?: (ms: number) => Promise<void>
}

const messageOf = (e: unknown): string =>
  e instanceof Error
    ? e.message
    : typeof e === 'object' && e
      ? String((e as { message?: unknown }).message ?? '')
      : ''

export function useRoomActions(deps: ActionDeps) {
  const now = () => (deps.now ?? Date.now)()
  const wait = deps.delay ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))
  const logged = (what: string) => (e: unknown) => console.warn(`[room] ${what} failed`, e)
  const group = deps.group
  const address = group ? { chatType: 1 as const, groupId: deps.peer } : { to: deps.peer }

  async function copyMsg(msg: RoomMessage): Promise<void> {
    await deps.copy(msg.content ?? '')
  }

  async function addFace(msg: RoomMessage): Promise<void> {
    const x = msg.extras ?? {}
    // The request client shows a refusal's text itself.
    await deps.addFace({
      imgUrl: String(x.imgUrl ?? ''),
      imgHeight: Number(x.imgHeight) || 0,
      imgWidth: Number(x.imgWidth) || 0,
    })
    deps.success('添加成功')
    deps.resetFaces()
  }

  async function relayMsg(msg: RoomMessage): Promise<void> {
    await deps.openRelay(msg, () => {
      void wait(RELAYED_DELAY).then(() => deps.success('转发成功'))
    })
  }

  async function starMsg(msg: RoomMessage): Promise<void> {
    await deps.saveStar(msg, deps.peerName())
  }

  async function recallMsg(msg: RoomMessage): Promise<void> {
    try {
      await deps.recall({ msgId: msg.id, to: deps.peer, chatType: group ? '群' : '用户' })
    } catch (e) {
      deps.toast(messageOf(e) || '撤回失败')
      return
    }
    const notice = deps.createMessage({
      ...address,
      msgType: msgTypes.RECALL,
      content: '撤回消息',
      extras: { recallId: msg.id },
    }) as RoomMessage
    deps.removeShown(msg.id)
    // Through the store, which takes the message out of the pool and storage too; never sent over IM.
    deps.record(notice).catch(logged('the recall notice'))
    deps.saveHistory()
    deps.scrollBottom()
  }

  const run: Record<string, (m: RoomMessage) => Promise<void>> = {
    copyMsg,
    addFace,
    relayMsg,
    starMsg,
    recallMsg,
  }

  async function menuMsg(msg: RoomMessage): Promise<void> {
    const items = menuItems(msg, deps.me(), !!group?.canManage())
    if (!items.length) return
    const chosen = await deps.openMenu(items)
    if (!chosen) return
    await run[chosen.fun]?.(msg).catch(logged(chosen.fun))
  }

  /** A received message carries no name or picture of its sender: the peer's, or the member's record. */
  function withSender(msg: RoomMessage): RoomMessage {
    if (msg.from === deps.me()) return msg
    if (!group) return { ...msg, nick: msg.nick || deps.peerName(), avatar: msg.avatar || deps.peerAvatar() }
    const u = group.member(msg.from)
    return {
      ...msg,
      nick: msg.nick || u?.userName || '',
      avatar: msg.avatar || u?.saveAvatar || u?.avatarUrl || '',
    }
  }

  function grabRed(msg: RoomMessage): void {
    // In a group the sender tries their own packet like anyone else.
    const step = redStep(withSender(msg), deps.me(), deps.gotReds(), now(), !group)
    if (step.kind === 'result') deps.open(`/pages/red/result?id=${queryValue(step.id)}`)
    else if (step.kind === 'show') deps.redPop.show(step.info)
    else deps.redPop.grab(step.info)
  }

  function handleCard(msg: RoomMessage): void {
    const x = msg.extras ?? {}
    if (Number(x.type) === 2) deps.open(`/pages/user/info?id=${queryValue(x.id)}`)
    else if (Number(x.type) === 1)
      deps.open(`/pages/group/facade?id=${queryValue(x.id)}&from=${queryValue(msg.from)}`)
  }

  /** A user's profile, where this room lets it open. */
  function openProfile(userId: string): void {
    if (!userId || (group && !group.mayOpen(userId))) return
    deps.open(`/pages/user/info?id=${queryValue(userId)}`)
  }

  function handleInform(tag: InformTag): void {
    if (tag.type === 'user') openProfile(String(tag.userId ?? ''))
  }

  function tapMsg(msg: RoomMessage | (InformTag & { msgType: 13 })): void {
    switch (msg.msgType) {
      case msgTypes.RED:
        return grabRed(msg as RoomMessage)
      case msgTypes.CARD:
        return handleCard(msg as RoomMessage)
      case msgTypes.NOTICE: {
        const noticeId = (msg as RoomMessage).extras?.id
        if (noticeId !== undefined && noticeId !== null && noticeId !== '')
          deps.open(`/pages/group/notice/detail?id=${queryValue(noticeId)}`)
        return
      }
      case msgTypes.INFORM:
        return handleInform(msg as InformTag)
      case msgTypes.IMG: {
        const images = deps.messages().filter((m) => m.msgType === msgTypes.IMG)
        const at = Math.max(
          0,
          images.findIndex((m) => m.id === (msg as RoomMessage).id),
        )
        deps.previewImages(images.map(previewSrc), at)
        return
      }
      case msgTypes.VIDEO: {
        const m = msg as RoomMessage
        const x = m.extras ?? {}
        deps.open(`/pages/preVideo/preVideo?src=${queryValue(m.localUrl || m.saveVideo || x.videoUrl)}`)
        return
      }
    }
  }

  function tapAvatar(msg: RoomMessage, _user?: BubbleUser): void {
    openProfile(msg.from)
  }

  async function onAudioEnd(msg: RoomMessage, index: number): Promise<void> {
    const list = deps.messages()
    // The index the list gave; the message itself where the list moved meanwhile.
    const at = list[index]?.id === msg.id ? index : list.findIndex((m) => m.id === msg.id)
    const read = await deps.getPlayed().catch(() => [])
    const { played, next } = chainStep(list, at, read)
    await deps.setPlayed(played).catch(logged('the played list'))
    if (!next) return
    await wait(CHAIN_DELAY)
    // Only a drawn bubble hears "play_audio_msg".
    await deps.reveal(next.id)
    deps.playAudio(next)
  }

  return {
    menuMsg,
    copyMsg,
    addFace,
    relayMsg,
    starMsg,
    recallMsg,
    tapMsg,
    tapAvatar,
    handleCard,
    handleInform,
    grabRed,
    onAudioEnd,
  }
}

export type RoomActions = ReturnType<typeof useRoomActions>
