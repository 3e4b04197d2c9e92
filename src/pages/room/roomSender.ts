// Sending from a room, every kind by the same steps: build the message, give it the sender's marks,
// record it in the store and the list (so it shows at once, "loading"), upload its media with progress,
// send it, and mark it "success" or "error" (with the failure's text as a toast). Nothing is retried by
// itself. A group's room addresses the group, counts every other member unread, and sends nothing at
// all while the user may not post.
import { reactive } from 'vue'
import { v4 as uuidv4 } from 'uuid'
import { msgTypes, type ChatMessage, type MessageExtras, type RoomMessage } from '@/socket/types'
import { kindContent, newReadBody, outgoing } from '@/components/msg/record'
import { sendKindOfName } from '@/components/msg/layout'
import type { ChannelRecord } from '@/store/modules/chat/state'
import type { ChatCalls } from '@/store/modules/chat/calls'
import type { UploadFileOptions } from '@/utils/file'
import type { ChooseImageResult, ChooseVideoResult } from '@/platform/media'
import type { PickFileOptions, PickFileResult } from '@/platform/filePicker'
import type { ThumbnailOptions } from '@/platform/videoTool'
import type { VideoInfo } from '@/platform/video'
import { within } from '@/utils/util'
import type { StarRecord } from '@/api/star'
import { starMessage } from '@/pages/star/favourite'

export const THUMB_TIMEOUT = 3000
export const THUMB_FOLDER = '_doc/video_thumb/'
export const NO_REPEAT = '请勿重复点击'
const UPLOAD_FAILED = '文件上传失败'

export interface Sticker {
  imgUrl: string
  imgWidth: number
  imgHeight: number
  type?: string
  [field: string]: unknown
}

/** What a group's room adds. */
export interface GroupSendDeps {
  /** Members of the group, the user included. */
  userCount(): number
  /** False stops every send silently, before any picker or page opens. */
  canSend(): boolean
}

/** A message of the room as the IM client builds it: to the peer, or `chatType` 1 to the group. */
export interface MessageDraft {
  to?: string
  chatType?: 1
  groupId?: string
  msgType: number
  content: string
  extras: MessageExtras
}

export interface SendDeps {
  /** The other user's id, or the group's: also the conversation's. */
  to: string
  /** Set for a group's room. */
  group?: GroupSendDeps
  /** The signed-in user's picture and name, put on each message. */
  me(): { avatarUrl: string; userName: string }
  /** The conversation's name and picture (for the call screen). */
  conversation(): { name: string; avatar: string }
  createMessage(args: MessageDraft): ChatMessage
  send(msg: ChatMessage): Promise<unknown>
  /** The chat store's calls that sending uses. */
  chat: Pick<ChatCalls, 'sendMessage' | 'saveHistory' | 'setChannel'>
  /** Shows the message in the room's list and scrolls to it, at once or `later` (500 ms). */
  show(msg: RoomMessage, later?: boolean): void
  /** Opens a picker page (handing it `init` on its event "init") and gives what it answers on "choose". */
  pick(url: string, init?: unknown): Promise<unknown>
  uploadFile(opts: UploadFileOptions): Promise<string | undefined>
  copyToPath(localPath: string, url: string): Promise<string>
  pathByUrl(url: string): Promise<string>
  downToPath(url: string): Promise<string>
  chooseImage(opts: { count: number }): Promise<ChooseImageResult | undefined>
  chooseVideo(opts: { maxDuration: number; camera: 'front' }): Promise<ChooseVideoResult | undefined>
  getImageInfo(opts: { src: string }): Promise<{ width: number; height: number }>
  getVideoInfo(opts: { src: string }): Promise<VideoInfo>
  chooseFile(opts: PickFileOptions): Promise<PickFileResult>
  thumbnail(opts: ThumbnailOptions): Promise<string>
  /** Opens a page; completes when the navigation succeeded or failed. */
  openPage(url: string): Promise<unknown>
  toast(text: string): void
  now?: () => number
}

export interface PickedVideo {
  tempFilePath: string
  width?: number
  height?: number
  duration?: number
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message
  const rec = e as { message?: unknown; errMsg?: unknown; retDesc?: unknown } | null
  const text = rec?.message ?? rec?.retDesc ?? rec?.errMsg
  return typeof text === 'string' ? text : ''
}

/** The file name of a URL without its extension (the thumbnail's key beside its video). */
export function baseNameOf(url: string): string {
  const name = url.split(/[?#]/)[0].split('/').pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}

/** A failure that marks the message without any text or toast. */
class Quiet extends Error {}

export function useRoomSender(deps: SendDeps) {
  const now = deps.now ?? Date.now
  const starting = { video: false, voice: false }
  const group = deps.group
  const address = group ? { chatType: 1 as const, groupId: deps.to } : { to: deps.to }
  const allowed = () => !group || group.canSend()

  interface Plan {
    msgType: number
    content: string
    extras: MessageExtras
    /** The kind's local fields. */
    local?: Partial<RoomMessage>
    /** The file kind does not wait for the store. */
    waitStore?: boolean
    /** Uploads and fills the extras, after the message shows. */
    media?: (msg: RoomMessage) => Promise<void>
    /** Stops after showing it: the call page sends it. */
    showOnly?: boolean
    /** Told once the message is in the list. */
    onShown?: (msg: RoomMessage) => void
    /** The list scrolls to it 500 ms later (a card). */
    scrollLater?: boolean
  }

  function build(plan: Plan): RoomMessage {
    const msg = reactive(
      deps.createMessage({ ...address, msgType: plan.msgType, content: plan.content, extras: plan.extras }),
    ) as RoomMessage
    const receipts = group ? newReadBody(1, group.userCount()) : newReadBody(2)
    return Object.assign(outgoing(msg, deps.me(), receipts), plan.local)
  }

  /** Marks a message still on its way as failed; a message is marked once, so a late failure changes nothing. */
  function fail(msg: RoomMessage, e: unknown): void {
    if (msg.status !== 'loading') return
    msg.status = 'error'
    if (e instanceof Quiet) {
      msg.errMsg = ''
      return
    }
    const text = messageOf(e) || '发送失败'
    msg.errMsg = text
    deps.toast(text)
  }

  function show(plan: Plan, msg: RoomMessage): void {
    deps.show(msg, plan.scrollLater)
    plan.onShown?.(msg)
  }

  /** The shared steps; completes with the message once it is sent or has failed. */
  async function deliver(plan: Plan): Promise<RoomMessage | undefined> {
    let msg: RoomMessage
    try {
      msg = build(plan)
    } catch (e) {
      deps.toast(messageOf(e) || '发送失败')
      return undefined
    }
    try {
      const stored = deps.chat.sendMessage({ id: deps.to, message: msg })
      if (plan.waitStore === false) {
        stored.catch((e: unknown) => fail(msg, e))
        show(plan, msg)
      } else {
        try {
          await stored
        } catch (e) {
          // Shown with its mark, and nothing more: it is in no pool, so it is not sent either.
          show(plan, msg)
          fail(msg, e)
          return msg
        }
        show(plan, msg)
      }
      if (plan.showOnly) return msg
      if (plan.media) await plan.media(msg)
      // A store step that failed meanwhile (the file kind does not wait for it) stops the send.
      if (msg.status !== 'loading') return msg
      await deps.send(msg)
      if (msg.status !== 'loading') return msg
      msg.status = 'success'
      deps.chat.saveHistory().catch((e: unknown) => console.warn('[room] pools not saved', e))
    } catch (e) {
      fail(msg, e)
    }
    return msg
  }

  async function upload(file: string, progressOf?: RoomMessage, extra: Partial<UploadFileOptions> = {}) {
    const url = await deps.uploadFile({
      file,
      ...extra,
      onProgressUpdate: progressOf
        ? (p) => {
            progressOf.progress = p.progress
          }
        : undefined,
    })
    if (!url) throw new Error(UPLOAD_FAILED)
    return url
  }

  function cacheCopy(
    msg: RoomMessage,
    field: 'saveImg' | 'saveVideo' | 'saveThumb',
    local: string,
    url: string,
  ) {
    deps.copyToPath(local, url).then(
      (path) => {
        if (path) msg[field] = path
      },
      (e: unknown) => console.warn('[room] media not cached', e),
    )
  }

  /**
   * `onShown` is told once the message is in the list (the input is cleared then, not before). In a
   * group the text always carries `at`, the mentioned ids ("" for none).
   */
  function sendText(
    text: string,
    onShown?: (msg: RoomMessage) => void,
    at = '',
  ): Promise<RoomMessage | undefined> | undefined {
    if (!allowed()) return undefined
    const content = text.trim()
    if (!content) return undefined
    return deliver({ msgType: msgTypes.TEXT, content, extras: group ? { at } : {}, onShown })
  }

  async function sendImg({ filePath }: { filePath: string; file?: unknown }) {
    let size: { width: number; height: number }
    try {
      size = await deps.getImageInfo({ src: filePath })
    } catch (e) {
      deps.toast(messageOf(e) || '图片读取失败')
      return undefined
    }
    return deliver({
      msgType: msgTypes.IMG,
      content: kindContent.IMG,
      extras: { imgUrl: '', width: size.width, height: size.height },
      local: { localUrl: filePath, progress: 0, saveImg: '' },
      media: async (msg) => {
        const url = await upload(filePath, msg)
        msg.extras.imgUrl = url
        cacheCopy(msg, 'saveImg', filePath, url)
      },
    })
  }

  async function chooseImg() {
    if (!allowed()) return []
    let picked: ChooseImageResult | undefined
    try {
      picked = await deps.chooseImage({ count: 9 })
    } catch {
      return []
    }
    if (!picked) return []
    const files = picked.tempFiles?.length
      ? picked.tempFiles
      : (picked.tempFilePaths ?? []).map((path) => ({ path }))
    // Each image is its own message; they go side by side.
    return Promise.all(files.map((f) => sendImg({ filePath: f.path, file: f })))
  }

  function sendVoice(path: string, duration: number) {
    if (!allowed()) return Promise.resolve(undefined)
    return deliver({
      msgType: msgTypes.AUDIO,
      content: kindContent.AUDIO,
      extras: { voiceUrl: '', duration },
      local: { localUrl: path },
      media: async (msg) => {
        msg.extras.voiceUrl = await upload(path)
      },
    })
  }

  function sendVideo(v: PickedVideo) {
    const path = v.tempFilePath
    return deliver({
      msgType: msgTypes.VIDEO,
      content: kindContent.VIDEO,
      extras: {
        videoUrl: '',
        thumb: '',
        width: Number(v.width) || 0,
        height: Number(v.height) || 0,
        duration: Number(v.duration) || 0,
      },
      local: { localUrl: path, progress: 0, saveVideo: '', saveThumb: '' },
      media: async (msg) => {
        let thumbPath: string
        try {
          thumbPath = await within(
            deps.thumbnail({
              videoPath: path,
              folder: THUMB_FOLDER,
              fileName: `thumb_${now()}.png`,
              second: 1,
            }),
            THUMB_TIMEOUT,
          )
        } catch {
          throw new Quiet()
        }
        if (!thumbPath) throw new Quiet()
        // The picture shows while the video uploads.
        msg.saveThumb = thumbPath
        const videoUrl = await upload(path, msg)
        msg.extras.videoUrl = videoUrl
        msg.extras.thumb = await upload(thumbPath, undefined, { pre: 'small/', key: baseNameOf(videoUrl) })
        cacheCopy(msg, 'saveThumb', thumbPath, msg.extras.thumb)
        cacheCopy(msg, 'saveVideo', path, videoUrl)
      },
    })
  }

  async function chooseVideo() {
    if (!allowed()) return undefined
    let picked: ChooseVideoResult | undefined
    try {
      picked = await deps.chooseVideo({ maxDuration: 60, camera: 'front' })
    } catch {
      return undefined
    }
    if (!picked) return undefined
    return sendVideo(picked)
  }

  /** Gives why a pick failed (not shown), or nothing. */
  async function sendFile(): Promise<string | undefined> {
    if (!allowed()) return undefined
    const res = await deps.chooseFile({ mimeType: '*/*', utisType: 'public.data' })
    if (res.code === '1004') return undefined
    const file = res.code === '0' ? res.files?.[0] : undefined
    if (!file) return res.detail || '选择文件失败'
    const kind = sendKindOfName(file.fileName)
    if (kind === 'image') {
      await sendImg({ filePath: file.filePath, file })
      return undefined
    }
    if (kind === 'video') {
      let info: VideoInfo
      try {
        info = await deps.getVideoInfo({ src: file.filePath })
      } catch (e) {
        deps.toast(messageOf(e) || '视频读取失败')
        return undefined
      }
      await sendVideo({ tempFilePath: file.filePath, ...info })
      return undefined
    }
    await deliver({
      msgType: msgTypes.FILE,
      content: kindContent.FILE,
      extras: { fileUrl: '', name: file.fileName, size: file.fileSize },
      local: { progress: 0 },
      waitStore: false,
      media: async (msg) => {
        msg.extras.fileUrl = await upload(file.filePath, msg)
      },
    })
    return undefined
  }

  function sendFace(sticker: Sticker) {
    if (!allowed()) return Promise.resolve(undefined)
    return deliver({
      msgType: msgTypes.FACE,
      content: kindContent.FACE,
      extras: { ...sticker },
      local: { run: true, saveImg: '' },
      media: async (msg) => {
        const url = sticker.imgUrl
        // A group's room shows a sticker from its address.
        if (sticker.type || !url || group) return
        // The sticker is already uploaded: only its local copy is looked for, in the background.
        deps
          .pathByUrl(url)
          .then((known) => known || deps.downToPath(url))
          .then(
            (path) => {
              if (path) msg.saveImg = path
            },
            () => {},
          )
      },
    })
  }

  const textOf = (v: unknown): string =>
    typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)

  /** A friend's or a group's card, picked on its page; nothing when none is picked. */
  async function sendCard(kind: 'user' | 'group'): Promise<RoomMessage | undefined> {
    if (!allowed()) return undefined
    const picked = (await deps
      .pick(kind === 'user' ? '/pages/friend/choose' : '/pages/group/choose')
      .catch(() => undefined)) as Record<string, unknown> | undefined
    if (!picked || typeof picked !== 'object') return undefined
    const extras =
      kind === 'user'
        ? {
            type: 2,
            id: textOf(picked.userId),
            avatar: textOf(picked.avatarUrl),
            name: textOf(picked.userName),
          }
        : { type: 1, id: textOf(picked.id), avatar: textOf(picked.avatar), name: textOf(picked.name) }
    return deliver({
      msgType: msgTypes.CARD,
      content: kind === 'user' ? '[个人名片]' : '[群名片]',
      extras,
      scrollLater: true,
    })
  }

  /** A favourite, picked on its page, sent as the message it was saved from; no upload. */
  async function sendStar(conv: unknown): Promise<RoomMessage | undefined> {
    if (!allowed()) return undefined
    const star = (await deps.pick('/pages/star/choose', { conv }).catch(() => undefined)) as
      Pick<StarRecord, 'type' | 'content' | 'ext'> | undefined
    if (!star || typeof star !== 'object') return undefined
    // Another type ("笔记" and the like) fails with "不支持的收藏类型", which is not shown.
    const m = starMessage(star)
    return deliver({ msgType: m.msgType, content: m.content, extras: { ...m.extras } })
  }

  async function call(kind: 'video' | 'voice'): Promise<RoomMessage | undefined> {
    if (starting[kind]) throw new Error(NO_REPEAT)
    starting[kind] = true
    try {
      const channelId = uuidv4()
      const msg = await deliver({
        msgType: msgTypes.CALL,
        content: kind === 'video' ? kindContent.VIDEO_CALL : kindContent.VOICE_CALL,
        extras: { type: kind, duration: 0 },
        showOnly: true,
      })
      if (!msg || msg.status === 'error') return msg
      const conv = deps.conversation()
      const channel: ChannelRecord = {
        channelId,
        isAudio: kind === 'voice',
        msg,
        userId: deps.to,
        userName: conv.name,
        avatar: conv.avatar,
      }
      deps.chat.setChannel(channel)
      await deps.openPage(`/pages/room/call?to=${encodeURIComponent(deps.to)}`).catch((e: unknown) => {
        console.warn('[room] call page did not open', e)
        // No page runs the call: the user is not left busy, nor the record "loading" for ever.
        deps.chat.setChannel(null)
        msg.status = 'error'
        msg.errMsg = messageOf(e) || '呼叫失败'
      })
      return msg
    } finally {
      starting[kind] = false
    }
  }

  return {
    deliver,
    sendText,
    chooseImg,
    sendImg,
    sendVoice,
    chooseVideo,
    sendVideo,
    sendFile,
    sendFace,
    sendUserCard: () => sendCard('user'),
    sendGroupCard: () => sendCard('group'),
    sendStar,
    videoCall: () => call('video'),
    audioCall: () => call('voice'),
  }
}

export type RoomSender = ReturnType<typeof useRoomSender>
