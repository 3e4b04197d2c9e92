// What both rooms are made of, in a page's setup: the screen state of the input bar and its panels, the
// voice recorder, the sticker pager, the questions and menu, and the room's messages, sending and
// actions wired to the store, the IM client and the runtime. A group's room hands `start` what the
// group adds; the one-to-one room hands nothing more. Both draw it with RoomScreen, which hands back
// the list, the input bar and the red packet pop-up as they mount.
import { nextTick, onBeforeUnmount, reactive, shallowRef, type ShallowRef } from 'vue'
import type RoomList from '@/components/room/RoomList.vue'
import type RoomFoot from '@/components/room/RoomFoot.vue'
import type { FootPanel, ToolName } from '@/components/room/RoomFoot.vue'
import type RedPop from '@/components/red/redPop.vue'
import { useChoice } from '@/components/room/choice'
import { useFacePager, LOCKED as PAGER_LOCKED } from '@/components/room/facePager'
import { makeEmojiList, type EmojiEntry } from '@/components/emoji/emoji'
import { receipts } from '@/components/msg/receipts'
import { addFace, getMyfaces, type FaceRecord } from '@/api/face'
import { activeByTo } from '@/api/imSession'
import im from '@/IM/IM'
import { requestHistory } from '@/IM/history'
import { setting } from '@/app/settings'
import { onUnload, openPage, useAppEvent } from '@/platform/runtime'
import { getOsName, getSystemInfoSync } from '@/platform/device'
import { getRecorderManager } from '@/platform/recorder'
import { chooseFile } from '@/platform/filePicker'
import { getVideoThumbnailImage } from '@/platform/videoTool'
import { getVideoInfo } from '@/platform/video'
import { copyToPath, downToPath, pathByUrl } from '@/services/mediaService'
import { useStore } from '@/store/holder'
import { chatCalls } from '@/store/modules/chat/calls'
import { ownConversation, roomTimeline } from '@/store/modules/chat/views'
import { chooseImage, chooseVideo, getImageInfo, uploadFile } from '@/utils/file'
import {
  gotoAppPermissionSetting,
  judgeAndroidPermission,
  requestAndroidPermission,
} from '@/utils/permission'
import { copy, queryValue, toast } from '@/utils/util'
import { emit as busEmit } from '@/platform/bus'
import { getStorage, setStorage } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { previewImage } from '@/utils/file'
import { saveStar } from '@/pages/star/favourite'
import type { Conversation } from '@/models/Conversation'
import { msgTypes, type RoomMessage } from '@/socket/types'
import { kindContent } from '@/components/msg/record'
import type { RedPacketExtras } from '@/api/red'
import { awaitRed, stopRed } from '@/pages/red/waiting'
import { useRoomMessages, type GroupRoomDeps, type RoomDeps, type RoomMessages } from './roomMessages'
import { useRoomSender, type GroupSendDeps, type RoomSender } from './roomSender'
import { useRoomVoice } from './roomVoice'
import { PLAYED_KEY, useRoomActions, type GroupActionDeps, type RoomActions } from './roomActions'

/** What a group's room adds to the shared parts. */
export interface RoomGroupParts {
  messages: GroupRoomDeps
  sender: GroupSendDeps
  actions: GroupActionDeps
}

export interface RoomStart {
  group?: RoomGroupParts
  /** The conversation's name (a favourite's source) and picture. */
  name(): string
  avatar(): string
  /** The chat store's conversation mark; a group's room adds what makes a missing one. */
  setConversation?: RoomDeps['setConversation']
}

export const NOT_FOUND = '未找到该消息'

export function useRoomPage() {
  const store = useStore()
  const chat = chatCalls(store)
  const state = reactive({ id: '', unloaded: false, infoot: true, threshold: 600 })
  const list = shallowRef<InstanceType<typeof RoomList> | null>(null)
  const footEl = shallowRef<InstanceType<typeof RoomFoot> | null>(null)
  const redPop = shallowRef<InstanceType<typeof RedPop> | null>(null)

  const conversation = (): Conversation | undefined => ownConversation(store.state.chat, state.id)
  const me = () =>
    store.getters['user/userInfo'] as { userId?: string; avatarUrl?: string; userName?: string }
  const myId = () => String(me()?.userId ?? '')

  // ---- screen state ----
  const ui = reactive({
    foot: '' as FootPanel,
    text: '',
    focus: false,
    cursor: 0,
    faceType: 'emoji' as 'emoji' | 'custom',
  })
  const emojiList = shallowRef<EmojiEntry[]>([])
  const faces = useFacePager(20, getMyfaces)
  const choice = useChoice()

  const room: ShallowRef<RoomMessages | undefined> = shallowRef()
  const sender: ShallowRef<RoomSender | undefined> = shallowRef()
  const actions: ShallowRef<RoomActions | undefined> = shallowRef()
  const timers: Array<ReturnType<typeof setTimeout>> = []
  let groupParts: RoomGroupParts | undefined

  const voice = useRoomVoice({
    recorder: getRecorderManager(),
    isAndroid: () => getOsName() === 'android',
    granted: (name) => judgeAndroidPermission(name),
    requestPermission: (name) => requestAndroidPermission(name),
    ask: (content, confirm, cancel) => choice.openAsk(content, confirm, cancel),
    openPermissionSettings: () => gotoAppPermissionSetting(),
    toast: (t) => toast(t),
    sendVoice: (path, ms) => sender.value?.sendVoice(path, ms),
  })
  const mike = voice.mike

  function scrollBottom(): void {
    void list.value?.scrollBottom()
  }

  function changeFoot(panel: FootPanel): void {
    ui.foot = ui.foot === panel ? '' : panel
    if (ui.foot !== 'mike') mike.show = false
    scrollBottom()
  }
  function inputFocus(): void {
    ui.focus = true
    ui.foot = ''
    mike.show = false
  }
  function inputBlur(value: string, cursor: number): void {
    ui.focus = false
    ui.text = value
    ui.cursor = cursor
  }
  function onInput(value: string, cursor: number): void {
    ui.text = value
    ui.cursor = cursor
  }
  /** Puts a text in the input with the caret at `cursor`, the keyboard left as it is. */
  function setText(value: string, cursor: number): void {
    ui.text = value
    ui.cursor = cursor
    void nextTick(() => footEl.value?.placeCaret(cursor))
  }
  function chooseEmoji(entry: EmojiEntry): void {
    const at = Math.min(Math.max(0, ui.cursor), ui.text.length)
    const next = ui.text.slice(0, at) + entry.name + ui.text.slice(at)
    if (next.length > 500) return
    setText(next, at + entry.name.length)
  }
  function openMike(): void {
    ui.foot = 'mike'
    mike.show = true
  }
  function hideMike(): void {
    ui.foot = ''
    mike.show = false
  }

  function resetFace(): void {
    faces.reset().catch(() => {})
  }
  function moreFace(): void {
    faces.more().catch((e: unknown) => {
      if (!(e instanceof Error && e.message === PAGER_LOCKED)) console.warn('[room] stickers failed', e)
    })
  }

  // ---- sending ----
  /** Sends the input's text (in a group with its `at`). */
  function sendText(at?: string): void {
    const s = sender.value
    if (!s) return
    const value = ui.text
    const clear = () => {
      // Only what was sent: text typed meanwhile stays.
      if (ui.text !== value) return
      ui.text = ''
      ui.cursor = 0
    }
    // Cleared once the message is in the list; a text of only spaces is cleared at once.
    if (!s.sendText(value, clear, at)) clear()
  }

  /** The new packet from the send page, put into a message of this conversation. */
  function onRedCreated(extras: RedPacketExtras): void {
    void sender.value?.deliver({ msgType: msgTypes.RED, content: kindContent.RED, extras: { ...extras } })
  }

  /** Opens the send page for this conversation and waits for its packet; a group only while posting. */
  function sendRed(): void {
    if (!sender.value || (groupParts && !groupParts.sender.canSend())) return
    const btype = groupParts ? '群' : '用户'
    awaitRed(state.id, btype, onRedCreated)
    openPage(`/pages/red/create?bid=${queryValue(state.id)}&btype=${queryValue(btype)}`).catch(() =>
      stopRed(onRedCreated),
    )
  }

  function onTool(name: ToolName): void {
    const s = sender.value
    if (!s) return
    const quiet = () => {}
    switch (name) {
      case 'image':
        void s.chooseImg()
        break
      case 'video':
        void s.chooseVideo()
        break
      case 'file':
        s.sendFile().then((why) => why && console.warn('[room] file pick failed:', why), quiet)
        break
      case 'voiceCall':
        s.audioCall().catch(quiet)
        break
      case 'videoCall':
        s.videoCall().catch(quiet)
        break
      // Cards and favourites are picked on pages of their own.
      case 'card':
        s.sendUserCard().catch(quiet)
        break
      case 'groupCard':
        s.sendGroupCard().catch(quiet)
        break
      case 'star':
        s.sendStar(conversation()).catch(quiet)
        break
      case 'red':
        sendRed()
        break
    }
  }

  function sendFace(face: FaceRecord): void {
    void sender.value?.sendFace(face)
  }

  function openMyFaces(): void {
    openPage('/pages/face/my').catch(() => {})
  }

  // ---- the room's parts ----
  function start(peer: string, how: RoomStart): RoomMessages {
    const group = how.group
    groupParts = group
    const r = useRoomMessages({
      id: peer,
      group: group?.messages,
      me: myId,
      clearTime: () => Number(conversation()?.clearTime) || 0,
      timeline: roomTimeline(peer),
      setConversation: how.setConversation ?? ((fields) => chat.setConversation(fields)),
      saveHistory: () => chat.saveHistory(),
      requestHistory,
      read: (m) => im.read(m),
      dictate: (args) => im.dictate(args),
      activeByTo: (toId, toObj) => activeByTo(toId, toObj),
      receipt: (m, read) => receipts.send(myId(), m, read),
      // A group's history media are used as the server gives them.
      mediaHost: group ? undefined : () => setting('TAVLO_MEDIA_HOST'),
      pathByUrl,
      downToPath,
      scrollBottom,
      infoot: () => state.infoot,
    })
    room.value = r
    sender.value = useRoomSender({
      to: peer,
      group: group?.sender,
      me: () => ({ avatarUrl: me()?.avatarUrl ?? '', userName: me()?.userName ?? '' }),
      conversation: () => ({ name: how.name(), avatar: how.avatar() }),
      createMessage: (args) => im.createMessage(args),
      send: (m) => im.send(m),
      chat,
      show: (m, later) => {
        r.append(m, !later)
        if (later) timers.push(setTimeout(scrollBottom, 500))
      },
      pick: (url, init) =>
        new Promise((resolve, reject) => {
          openPage(url, { events: { choose: resolve } }).then(({ eventChannel }) => {
            if (init !== undefined) eventChannel.emit('init', init)
          }, reject)
        }),
      uploadFile: (opts) => uploadFile(opts),
      copyToPath,
      pathByUrl,
      downToPath,
      chooseImage: (opts) => chooseImage(opts),
      chooseVideo: (opts) => chooseVideo(opts),
      getImageInfo: (opts) => getImageInfo(opts),
      getVideoInfo: (opts) => getVideoInfo(opts),
      chooseFile: (opts) => chooseFile(opts),
      thumbnail: (opts) => getVideoThumbnailImage(opts),
      openPage: (url) => openPage(url),
      toast: (t) => toast(t),
    })
    actions.value = useRoomActions({
      peer,
      group: group?.actions,
      me: myId,
      peerName: how.name,
      peerAvatar: how.avatar,
      messages: () => r.messages.value,
      gotReds: () => chat.gotReds,
      openMenu: (items) => choice.openMenu(items),
      copy: (t) => copy(t),
      addFace: (face) => addFace(face),
      resetFaces: resetFace,
      saveStar: (m, source) => saveStar(m, source),
      openRelay: (m, succeeded) =>
        openPage('/pages/room/relay', { events: { succeed: succeeded } }).then(
          ({ eventChannel }) => eventChannel.emit('init', m),
          () => {},
        ),
      recall: (args) => im.recall(args),
      createMessage: (args) => im.createMessage(args),
      record: async (m) => {
        try {
          await chat.sendMessage({ id: peer, message: m })
        } catch {
          r.append(m)
        }
      },
      removeShown: (msgId) => r.remove(msgId),
      saveHistory: () => void chat.saveHistory().catch(() => {}),
      scrollBottom,
      open: (url) => void openPage(url).catch(() => {}),
      previewImages: (urls, current) => previewImage({ urls, current }),
      redPop: {
        show: (info) => redPop.value?.show(info),
        grab: (info) => redPop.value?.grab(info),
      },
      reveal: (msgId) => list.value?.reveal(msgId) ?? Promise.resolve(null),
      playAudio: (m) => busEmit('play_audio_msg', m),
      getPlayed: () => getStorage<unknown>(PLAYED_KEY),
      setPlayed: (ids) => setStorage(PLAYED_KEY, ids),
      toast: (t) => toast(t),
      success: (t) => showToast({ title: t, icon: 'success' }),
    })
    return r
  }

  /** The page's query taken: whether there is a room to show (someone signed in, an id given). */
  function load(peer: string): boolean {
    state.id = peer
    // Nobody signed in to the IM app (a stale link): nothing to show and nothing to ask.
    if (!store.getters['user/token'] || !peer) return false
    state.threshold = 0.8 * (Number(getSystemInfoSync().windowHeight) || 812)
    return true
  }

  /** The emoji list, a second after it is asked for: out of the way of the opening. */
  function emojiLater(): void {
    timers.push(
      setTimeout(() => {
        emojiList.value = makeEmojiList()
      }, 1000),
    )
  }

  useAppEvent('chat_receive', (convId, msg) => room.value?.onChatReceive(String(convId), msg as RoomMessage))
  useAppEvent('im_login_success', () => room.value?.onLoggedIn())
  useAppEvent('clear_chat_history', (ev) => room.value?.clearMsg((ev ?? {}) as { id?: unknown }))
  useAppEvent('custom_face_changed', resetFace)

  const unloadHooks: Array<() => void> = []
  onUnload(() => {
    state.unloaded = true
    room.value?.close()
    voice.dispose()
    stopRed(onRedCreated)
    for (const fn of unloadHooks) fn()
  })

  onBeforeUnmount(() => {
    for (const t of timers) clearTimeout(t)
  })

  function onAppear(msg: RoomMessage, done: () => void): void {
    void room.value?.onMsgAppear(msg, done)
  }
  function onOlder(): void {
    room.value?.moreMsg().catch(() => {})
  }
  function closePanels(): void {
    if (ui.foot && ui.foot !== 'mike') ui.foot = ''
  }

  /**
   * Brings a message of the conversation into the list, older pages loaded as needed; its bubble's row
   * once it is drawn (with `top`, at the top of the view), or null when the history does not hold it.
   */
  async function showMessage(msgId: string, top = false): Promise<HTMLElement | null> {
    if (!(await room.value?.reach(msgId))) return null
    return (await list.value?.reveal(msgId, top)) ?? null
  }

  return {
    store,
    chat,
    state,
    ui,
    list,
    footEl,
    redPop,
    conversation,
    me,
    myId,
    emojiList,
    faces,
    choice,
    room,
    sender,
    actions,
    timers,
    voice,
    mike,
    scrollBottom,
    changeFoot,
    inputFocus,
    inputBlur,
    onInput,
    setText,
    chooseEmoji,
    openMike,
    hideMike,
    resetFace,
    sendText,
    onTool,
    sendRed,
    sendFace,
    moreFace,
    openMyFaces,
    start,
    load,
    emojiLater,
    onUnloaded: (fn: () => void) => unloadHooks.push(fn),
    onAppear,
    onOlder,
    closePanels,
    showMessage,
  }
}

export type RoomPage = ReturnType<typeof useRoomPage>
