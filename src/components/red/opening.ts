// The red-packet popup's rules: trying a packet (`grab`), opening it ("開"), and the expiry and refusal
// notices that lead to its result page. Each of the two calls runs once at a time, so double taps send
// one request.
import { reactive } from 'vue'
import { DEFAULT_BRIEF, parseExt } from '@/api/red'
import { queryValue } from '@/utils/util'

export const OPEN_SOUND = '/static/voice/openred.mp3'
/** Between the opened packet and its result page. */
export const OPEN_PAUSE_MS = 1000

export interface PopFace {
  id: string
  avatar: string
  title: string
  greet?: string
  canOpen?: boolean
  canDetail?: boolean
}

export interface GrabInfo {
  id?: unknown
  avatar: string
  userName: string
  brief?: unknown
}

export interface PopDeps {
  rob(id: string): Promise<unknown>
  unpack(id: string): Promise<unknown>
  play(src: string): void
  delay(ms: number): Promise<void>
  pushGotRed(id: string): Promise<unknown>
  fetchAssets(): Promise<unknown>
  open(url: string): void
  /** False once the room that holds the popup has gone. */
  alive(): boolean
}

export const resultUrl = (id: string) => `/pages/red/result?id=${queryValue(id)}`

/** The server's text of a refusal; a failure without a reply has none. */
function retDescOf(e: unknown): string {
  const d = (e as { retDesc?: unknown } | null)?.retDesc
  return typeof d === 'string' ? d : ''
}

export function useRedPop(deps: PopDeps) {
  const state = reactive({
    id: '',
    avatar: '',
    title: '',
    greet: DEFAULT_BRIEF,
    canOpen: false,
    canDetail: false,
    isShow: false,
    loading: false,
    /** The tried packet's record, its `ext` parsed; kept, not shown. */
    redInfo: null as Record<string, unknown> | null,
  })
  let robbing = false

  function show(face: PopFace): void {
    state.id = face.id
    state.avatar = face.avatar
    state.title = face.title
    state.greet = face.greet || DEFAULT_BRIEF
    state.canOpen = face.canOpen ?? false
    state.canDetail = face.canDetail ?? false
    state.isShow = true
  }

  function hide(): void {
    state.isShow = false
  }

  async function grab(info: GrabInfo): Promise<void> {
    if (robbing) return
    robbing = true
    const id = String(info.id ?? '')
    const title = info.userName + '的红包'
    try {
      const record = (await deps.rob(id)) as Record<string, unknown> | null
      state.redInfo = { ...(record ?? {}), ext: parseExt(record?.ext) }
      const brief = typeof info.brief === 'string' ? info.brief : ''
      show({ id, avatar: info.avatar, title, greet: brief, canOpen: true, canDetail: false })
    } catch (e) {
      state.redInfo = null
      show({ id, avatar: info.avatar, title, greet: retDescOf(e), canOpen: false, canDetail: true })
    } finally {
      robbing = false
    }
  }

  async function open(): Promise<void> {
    if (state.loading) return
    state.loading = true
    // The packet this open is for, whatever the popup shows by the time it ends.
    const id = state.id
    deps.play(OPEN_SOUND)
    try {
      try {
        await deps.unpack(id)
      } catch (e) {
        if (state.id === id) {
          state.greet = retDescOf(e)
          state.canOpen = false
          state.canDetail = true
        }
        return
      }
      await deps.delay(OPEN_PAUSE_MS)
      deps.pushGotRed(id).catch((e: unknown) => console.warn('[red] opened packet not kept', e))
      if (state.id === id) hide()
      deps.fetchAssets().catch((e: unknown) => console.warn('[red] balance not refreshed', e))
      if (deps.alive()) deps.open(resultUrl(id))
    } finally {
      state.loading = false
    }
  }

  function detail(): void {
    hide()
    deps.open(resultUrl(state.id))
  }

  return { state, show, hide, grab, open, detail }
}

export type RedPop = ReturnType<typeof useRedPop>
