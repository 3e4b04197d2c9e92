// What the moments feed and a user's moments page do with their posts: paging, praise, the comment
// bar with its drafts, sending, more comments, deleting posts and comments, and the one pending question
// of the page's dialog and sheet. Both pages build one of these and differ only in how a page of posts
// is loaded.
import { reactive } from 'vue'
import dayjs from 'dayjs'
import type { UserInfo } from '@/api/user'
import {
  comments,
  genres,
  moments as momentCalls,
  praise,
  type MomentComment,
  type MomentPost,
  type NewComment,
  type PraiseEntry,
} from '@/api/moment'
import { BUSY_TEXT } from '@/utils/requestLock'
import { ownGet, ownSet } from '@/utils/ownKey'

/** A post as the page holds it: the server's record with its own comment paging. */
export interface FeedPost extends MomentPost {
  praiseList: PraiseEntry[]
  commentList: MomentComment[]
  /** No further comment page (it came with fewer than 5 comments). */
  nomore: boolean
  /** The next comment page to fetch. */
  pageNo: number
}

export interface SheetEntry {
  text: string
  fun: 'removeComment'
}

export interface FeedState {
  moments: { list: FeedPost[]; pageNo: number; pageSize: number; nomore: boolean; loading: boolean }
  input: {
    show: boolean
    focus: boolean
    value: string
    cache: Record<string, string>
    note?: FeedPost
    at?: MomentComment
  }
  emoji: { show: boolean }
  ask: { show: boolean; title: string; content: string; confirmTxt: string; cancelTxt: string }
  sheet: { show: boolean; list: SheetEntry[] }
}

export interface FeedDeps {
  /** One page of posts. */
  load(pageNo: number, pageSize: number): Promise<MomentPost[] | null | undefined>
  /** The signed-in user's record. */
  me(): UserInfo
}

const PAGE_SIZE = 10
const COMMENT_PAGE = 5

export function busy(): Error {
  return new Error(BUSY_TEXT)
}

const now = () => dayjs().format('YYYY-MM-DD HH:mm:ss')
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/** A server post as the page keeps it. */
export function toFeedPost(p: MomentPost): FeedPost {
  const commentList = Array.isArray(p.commentList) ? p.commentList : []
  return {
    ...p,
    praiseList: Array.isArray(p.praiseList) ? p.praiseList : [],
    commentList,
    nomore: commentList.length < COMMENT_PAGE,
    pageNo: 2,
  }
}

export function createMomentFeed(deps: FeedDeps) {
  const state = reactive<FeedState>({
    moments: { list: [], pageNo: 1, pageSize: PAGE_SIZE, nomore: false, loading: false },
    input: { show: false, focus: false, value: '', cache: {}, note: undefined, at: undefined },
    emoji: { show: false },
    ask: { show: false, title: '', content: '', confirmTxt: '', cancelTxt: '' },
    sheet: { show: false, list: [] },
  })

  // Each reset starts a new paging; a page load of an earlier paging lands nowhere.
  let paging = 0
  let sending = false
  let loadingComments = false
  let removing = false
  let focusTimer: ReturnType<typeof setTimeout> | undefined

  function moreMoment(): Promise<void> {
    const m = state.moments
    if (m.loading) return Promise.reject(busy())
    m.loading = true
    if (m.nomore) {
      m.loading = false
      return Promise.resolve()
    }
    const mine = paging
    const pageNo = m.pageNo
    return deps.load(pageNo, PAGE_SIZE).then(
      (list) => {
        if (mine !== paging) return
        const posts = Array.isArray(list) ? list : []
        if (posts.length < PAGE_SIZE) m.nomore = true
        else m.pageNo = pageNo + 1
        m.list.push(...posts.map(toFeedPost))
        m.loading = false
      },
      (e) => {
        console.warn('[moment] page load failed', e)
        if (mine === paging) m.loading = false
      },
    )
  }

  /** Empties the list and loads page 1 anew, whatever an earlier load is still doing. */
  function resetMoment(): Promise<void> {
    paging++
    const m = state.moments
    m.list = []
    m.pageNo = 1
    m.nomore = false
    m.loading = false
    return moreMoment()
  }

  // ---- the pending question ----

  let question = 0
  let answer: ((v: number | boolean) => void) | undefined

  function pose(): Promise<number | boolean> {
    const id = ++question
    return new Promise((resolve) => {
      // A question that is replaced is never settled: its action never runs.
      answer = (v) => {
        if (id === question) resolve(v)
      }
    })
  }

  function confirmAsk(opts: { title?: string; content: string; confirmTxt?: string; cancelTxt?: string }) {
    Object.assign(state.ask, {
      show: true,
      title: opts.title ?? '',
      content: opts.content,
      confirmTxt: opts.confirmTxt ?? '确定',
      cancelTxt: opts.cancelTxt ?? '取消',
    })
    state.sheet.show = false
    return pose()
  }

  function openSheet(list: SheetEntry[]) {
    state.sheet.list = list
    state.sheet.show = true
    state.ask.show = false
    return pose()
  }

  /** The user's answer: yes/no from the dialog, a row's position (or no) from the sheet. */
  function settle(v: number | boolean): void {
    state.ask.show = false
    state.sheet.show = false
    answer?.(v)
  }

  // ---- praise ----

  function ownPraise(): PraiseEntry {
    const me = deps.me()
    return {
      approve: me.approve,
      avatarUrl: me.avatarUrl,
      level: me.level,
      profiles: me.profiles,
      sex: me.sex,
      userId: me.userId,
      userName: me.userName ?? '',
      createDate: now(),
    }
  }

  async function onPraise(note: FeedPost): Promise<void> {
    const taking = note.isPraise === '1'
    try {
      await praise({ id: note.dynamicId, genre: genres.dynamic, type: taking ? 2 : 1 })
    } catch (e) {
      console.warn('[moment] praise failed', e)
      return
    }
    const myId = deps.me().userId
    if (taking) {
      note.praiseList = (note.praiseList ?? []).filter((p) => !sameId(p.userId, myId))
      note.isPraise = '0'
    } else {
      note.praiseList = [...(note.praiseList ?? []), ownPraise()]
      note.isPraise = '1'
    }
  }

  // ---- the comment bar ----

  const draftKey = (note: FeedPost | undefined, at: MomentComment | undefined) =>
    at ? String(at.commentId) : note ? String(note.dynamicId) : ''

  function openInput(note: FeedPost, at?: MomentComment): void {
    const i = state.input
    i.note = note
    i.at = at
    // Ids come from the server: a post id "constructor" must not find an inherited value.
    const draft = ownGet(i.cache, draftKey(note, at))
    if (draft) i.value = draft
    i.show = true
    clearTimeout(focusTimer)
    focusTimer = setTimeout(() => {
      if (state.input.show) state.input.focus = true
    }, 100)
  }

  function closeInput(): void {
    const i = state.input
    const key = draftKey(i.note, i.at)
    if (key) ownSet(i.cache, key, i.value)
    i.value = ''
    i.show = false
    i.focus = false
    clearTimeout(focusTimer)
    state.emoji.show = false
  }

  function ownComment(r: NewComment, content: string): MomentComment {
    const me = deps.me()
    return {
      businessId: r.businessId,
      businessType: r.businessType,
      commentId: r.commentId,
      content: r.content ?? content,
      createRegion: r.createRegion,
      ext: r.ext,
      avatarUrl: me.avatarUrl,
      userId: me.userId,
      userName: me.userName ?? '',
      createDate: now(),
      parentId: '',
      parentUserName: '',
      commentCount: 0,
      praiseCount: 0,
      replyCount: 0,
      like: false,
      commentReplyRespList: [],
    }
  }

  async function addComment(note: FeedPost, content: string): Promise<void> {
    const r = await comments.add({ id: note.dynamicId, genre: genres.dynamic, content })
    note.commentList.push(ownComment(r, content))
  }

  async function addReply(note: FeedPost, at: MomentComment, content: string): Promise<void> {
    const r = await comments.addReply({
      id: note.dynamicId,
      genre: genres.dynamic,
      content,
      pid: at.commentId,
    })
    note.commentList.push({
      ...ownComment(r, content),
      parentId: at.commentId,
      parentUserId: at.userId,
      parentUserName: at.userName,
    })
  }

  async function send(): Promise<void> {
    if (sending) throw busy()
    const i = state.input
    const content = i.value
    const { note, at } = i
    if (!content.trim() || !note) return
    const sent = draftKey(note, at)
    sending = true
    try {
      if (at) await addReply(note, at, content)
      else await addComment(note, content)
      // The user may have moved on to another target meanwhile: only the sent one's text is done with.
      if (i.show && draftKey(i.note, i.at) === sent) {
        i.value = ''
        closeInput()
      }
      ownSet(i.cache, sent, '')
    } catch (e) {
      console.warn('[moment] send failed', e)
    } finally {
      sending = false
    }
  }

  function onComment(note: FeedPost, comment?: MomentComment): void {
    if (comment && sameId(comment.userId, deps.me().userId)) void commentSheet(note, comment)
    else openInput(note, comment)
  }

  // ---- more comments ----

  async function moreComment(note: FeedPost): Promise<void> {
    if (loadingComments) throw busy()
    if (note.nomore) return
    loadingComments = true
    try {
      const list = await comments.getList({ id: note.dynamicId, genre: genres.dynamic, pageNo: note.pageNo })
      const page = Array.isArray(list) ? list : []
      if (page.length < COMMENT_PAGE) note.nomore = true
      else note.pageNo += 1
      // A comment of one's own, added here, comes back in a later page: it is shown once.
      const shown = new Set(note.commentList.map((c) => String(c.commentId)))
      note.commentList.push(...page.filter((c) => !shown.has(String(c.commentId))))
    } catch (e) {
      console.warn('[moment] comment page failed', e)
    } finally {
      loadingComments = false
    }
  }

  // ---- deleting ----

  async function removeMoment(note: FeedPost): Promise<void> {
    const yes = await confirmAsk({
      title: '提示',
      content: '删除该朋友圈?',
      confirmTxt: '确定',
      cancelTxt: '取消',
    })
    if (yes !== true) return
    if (removing) throw busy()
    removing = true
    try {
      await momentCalls.remove(note.dynamicId)
      state.moments.list = state.moments.list.filter((p) => !sameId(p.dynamicId, note.dynamicId))
    } catch (e) {
      console.warn('[moment] delete failed', e)
    } finally {
      removing = false
    }
  }

  async function removeComment(note: FeedPost, comment: MomentComment): Promise<void> {
    try {
      await comments.remove(comment.commentId)
      note.commentList = note.commentList.filter((c) => !sameId(c.commentId, comment.commentId))
    } catch (e) {
      console.warn('[moment] comment delete failed', e)
    }
  }

  async function commentSheet(note: FeedPost, comment: MomentComment): Promise<void> {
    const list: SheetEntry[] = [{ text: '删除', fun: 'removeComment' }]
    const pick = await openSheet(list)
    if (typeof pick !== 'number') return
    if (list[pick]?.fun === 'removeComment') await removeComment(note, comment)
  }

  function dispose(): void {
    clearTimeout(focusTimer)
    paging++
    question++
  }

  return {
    state,
    resetMoment,
    moreMoment,
    onPraise,
    onComment,
    openInput,
    closeInput,
    send,
    moreComment,
    removeMoment,
    commentSheet,
    removeComment,
    settle,
    dispose,
  }
}

export type MomentFeed = ReturnType<typeof createMomentFeed>
