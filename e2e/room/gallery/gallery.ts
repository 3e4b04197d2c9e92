// A test page that draws message bubbles the way a room lists them, inside a scroll view with the id
// "scrollView", with a scripted signed-in user. Events the bubbles raise are kept on window.__events.
import { createApp, defineComponent, h, reactive } from 'vue'
import MsgBable from '@/components/msg/msgBable.vue'
import HistoryBable from '@/components/msg/history/msgBable.vue'
import { provideBubbleContext, type BubbleUser } from '@/components/msg/context'
import type { LogRecord, RoomMessage } from '@/components/msg/record'
import '@/styles/base.css'

interface GalleryWindow {
  __events: Array<{ name: string; id: string; detail?: unknown }>
  __gallery: {
    show(messages: Array<RoomMessage | LogRecord>, opts?: { history?: boolean; chatType?: number }): void
    /** Ids whose "appear" is answered at once, as a successful read would. */
    readOk: Set<string>
  }
}
const w = window as unknown as GalleryWindow
// Set before the app is mounted, because the handlers push into it.
w.__events = []

const users: Record<string, BubbleUser> = {
  me: { userId: 'me', userName: '林小溪', avatarUrl: '/static/demo/avatar-1.png' },
  u2: { userId: 'u2', userName: '陈一鸣', remarks: '老陈', avatarUrl: '/static/demo/avatar-2.png' },
  u3: { userId: 'u3', userName: '王小五', avatarUrl: '/static/demo/avatar-3.png' },
}

/**
 * The render function reads this state, so assigning to it is what redraws the bubbles.
 */
const state = reactive({ list: [] as Array<RoomMessage | LogRecord>, history: false, chatType: 2 })
/**
 * A plain set that draws nothing: it is looked up at the moment a bubble appears, so ids must be
 * added before that.
 */
const readOk = new Set<string>()

const Gallery = defineComponent({
  setup() {
    // Has to run during setup, as Vue's provide does, for the bubbles below to find it. An id
    // outside the table gives undefined.
    provideBubbleContext({ userId: () => 'me', getUser: (id) => users[id] })
    const log = (name: string, id: string, detail?: unknown) => w.__events.push({ name, id, detail })
    return () =>
      h('div', { id: 'scrollView', style: 'height:100%;overflow-y:auto;background:#ededed' }, [
        ...state.list.map((m) =>
          state.history
            ? h(HistoryBable, {
                key: m.id,
                msg: m as LogRecord,
                onTapMsg: () => log('tapMsg', String(m.id)),
                onTapAvatar: () => log('tapAvatar', String(m.id)),
                onMenu: (p: unknown) => log('menu', String(m.id), p),
              })
            : h(MsgBable, {
                key: m.id,
                msg: m as RoomMessage,
                hidename: state.chatType === 2,
                chatType: state.chatType,
                onTapMsg: (x: unknown) => log('tapMsg', String(m.id), x),
                onTapAvatar: () => log('tapAvatar', String(m.id)),
                onMenu: (p: unknown) => log('menu', String(m.id), p),
                onAudioEnd: () => log('audioEnd', String(m.id)),
                // done() is the bubble's sign that the read succeeded. For ids outside readOk it
                // is not called, which stands for a failed read and leaves the bubble free to
                // report again.
                onAppear: (done: () => void) => {
                  log('appear', String(m.id))
                  if (readOk.has(String(m.id))) done()
                },
              }),
        ),
      ])
  },
})

w.__gallery = {
  show(messages, opts = {}) {
    // Options left out fall back to the room layout and chat type 2, so nothing carries over from
    // an earlier call.
    state.history = opts.history === true
    state.chatType = opts.chatType ?? 2
    // Replaces the list as a whole. Vue updates the DOM a tick later, so callers have to wait for
    // the elements after show() returns.
    state.list = messages.map((m) => reactive(m))
  },
  readOk,
}

createApp(Gallery).mount('#app')
