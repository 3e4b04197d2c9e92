// The calls of the portal backend: `.query` and `.command` JSON calls with their strict body checks.
// A handler returns the reply's `data`, or throws a PortalFailure (an `exception` reply).
import type { PeerState } from '../state.ts'
import type { BizRecord, PortalSession, PortalState, PortalUserRecord } from './state.ts'
import { publicUser } from './state.ts'
import { exactFields, FieldError, isRecord } from '../fields.ts'

export class PortalFailure extends Error {
  constructor(
    readonly exception: string,
    readonly userMessage: string,
    readonly status = 200,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(`${exception} ${userMessage}`)
    this.name = 'PortalFailure'
  }
}

/** A whole success reply where `data` alone does not say it (a "No" with its message). */
export class FullReply {
  constructor(readonly body: { data: unknown; message?: string }) {}
}

export interface PortalContext {
  state: PortalState
  /** The whole peer (object storage takes the temporary upload keys). */
  root: PeerState
  body: unknown
  session: PortalSession | null
  /** The signed-in user of the session (calls marked `session` always have one). */
  user: PortalUserRecord | undefined
  /** The request's session, made (with its cookie) when it has none. */
  ensureSession(): PortalSession
  /** Prints a line a person at the console needs (an SMS code), quiet mode or not. */
  announce(line: string): void
  /** The bucket and region of object storage. */
  s3: { bucket: string; region: string }
}

export interface PortalRoute {
  method: 'GET' | 'POST'
  /** The call's path below the backend's base path. */
  path: string
  /** The query the path carries, when it has one. */
  query?: (query: string) => boolean
  /** `session`: refused as a lost session without a signed-in session. */
  auth: 'public' | 'session'
  handler(ctx: PortalContext): unknown
}

export function bad(detail: string): PortalFailure {
  return new PortalFailure('IllegalArgumentException', `参数错误：${detail}`, 400)
}

export interface QueryBody {
  params: Record<string, unknown>
  page?: number
  size?: number
  sort?: string[]
}

/** A `.query` body: `params` always, `page`/`size` positive integers and `sort` texts when given, nothing else. */
export function queryBody(body: unknown): QueryBody {
  if (!isRecord(body)) throw bad('请求体应为对象')
  for (const k of Object.keys(body))
    if (!['params', 'page', 'size', 'sort'].includes(k)) throw bad(`多余字段 ${k}`)
  if (!isRecord(body.params)) throw bad('缺少 params')
  for (const k of ['page', 'size'] as const) {
    const v = body[k]
    if (v !== undefined && !(Number.isInteger(v) && (v as number) > 0)) throw bad(`${k} 不合法`)
  }
  if (body.sort !== undefined) {
    if (!Array.isArray(body.sort) || !body.sort.every((s) => typeof s === 'string' && s.includes(','))) {
      throw bad('sort 不合法')
    }
  }
  return body as unknown as QueryBody
}

/** A `.command` body: `data`, and beside it the image-captcha answer where the call takes one. */
export function commandData(
  body: unknown,
  takesCaptcha = false,
): { data: Record<string, unknown>; captcha?: string } {
  if (!isRecord(body)) throw bad('请求体应为对象')
  for (const k of Object.keys(body))
    if (k !== 'data' && !(takesCaptcha && k === 'captcha')) throw bad(`多余字段 ${k}`)
  if (!isRecord(body.data)) throw bad('缺少 data')
  if (body.captcha !== undefined && (typeof body.captcha !== 'string' || body.captcha === ''))
    throw bad('captcha 不合法')
  return { data: body.data, captcha: body.captcha as string | undefined }
}

/** The params record holds exactly these fields (`optional` ones may be absent). */
function exactParams(params: Record<string, unknown>, names: string[], optional: string[] = []): void {
  try {
    exactFields(params, Object.fromEntries(names.map((n) => [n, 'any' as const])), optional, 'params.')
  } catch (e) {
    throw e instanceof FieldError ? bad(e.detail) : e
  }
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string') throw bad(`${name} 不合法`)
  return v
}

/** Reads a field of a row for sorting: the row's own, else its `data`'s. */
function sortValue(row: object, field: string): unknown {
  const rec = row as Record<string, unknown>
  const own = rec[field]
  return own !== undefined ? own : (rec.data as Record<string, unknown> | undefined)?.[field]
}

/** Sorts by "field,dir" texts; one text may carry several pairs ("a,desc,b,asc"). */
export function sortRows<T extends object>(rows: T[], sort: string[] = []): T[] {
  const keys: Array<[string, number]> = []
  for (const s of sort) {
    const parts = s.split(',').map((p) => p.trim())
    for (let i = 0; i + 1 < parts.length; i += 2)
      keys.push([parts[i], parts[i + 1].toLowerCase() === 'desc' ? -1 : 1])
  }
  return [...rows].sort((a, b) => {
    for (const [field, dir] of keys) {
      const x = sortValue(a, field)
      const y = sortValue(b, field)
      if (x === y) continue
      if (x === undefined) return 1
      if (y === undefined) return -1
      return (x! < y! ? -1 : 1) * dir
    }
    return 0
  })
}

const DEFAULT_SIZE = 10

/** A page of rows: `content` and `totalElements`, and the paging figures. */
export function pageOf<T>(rows: T[], q: QueryBody) {
  const page = q.page ?? 1
  const size = q.size ?? DEFAULT_SIZE
  return {
    content: rows.slice((page - 1) * size, page * size),
    totalElements: rows.length,
    totalPages: Math.ceil(rows.length / size),
    number: page,
    size,
  }
}

function live(state: PortalState): BizRecord[] {
  return state.content.filter((r) => r.checked === 'Yes')
}

const TYPES = ['Carousel', 'ArticleContent', 'CodeSlotContent']

export const routes: PortalRoute[] = [
  {
    method: 'POST',
    path: '/BizView.queryBizRuleAll.query',
    auth: 'public',
    handler({ state, body }) {
      exactParams(queryBody(body).params, [])
      return structuredClone(state.configure)
    },
  },
  {
    method: 'POST',
    path: '/UserView.queryMy.query',
    auth: 'session',
    handler({ body, user }) {
      exactParams(queryBody(body).params, [])
      return publicUser(user!)
    },
  },
  {
    method: 'POST',
    path: '/UserView.queryMobileExists.query',
    auth: 'public',
    handler({ state, body }) {
      const { params } = queryBody(body)
      exactParams(params, ['mobile'])
      const mobile = text(params.mobile, 'params.mobile')
      const known = state.users.some((u) => u.mobile === mobile)
      if (state.existsReply === 'text') return known ? 'Yes' : 'No'
      return known
    },
  },
  {
    method: 'POST',
    path: '/BizView.queryMyPage.query',
    auth: 'public',
    handler({ state, body }) {
      const q = queryBody(body)
      exactParams(q.params, ['type', 'code'])
      const type = text(q.params.type, 'params.type')
      const code = text(q.params.code, 'params.code')
      if (!TYPES.includes(type)) throw bad('params.type 不合法')
      const rows = live(state).filter((r) => r.type === type && r.code === code)
      return structuredClone(pageOf(sortRows(rows, q.sort), q))
    },
  },
  {
    method: 'POST',
    path: '/BizView.queryMyOne.query',
    auth: 'public',
    handler({ state, body }) {
      const { params } = queryBody(body)
      let row: BizRecord | undefined
      if ('id' in params) {
        exactParams(params, ['id'])
        const id = Number(params.id)
        if (!Number.isInteger(id) || (typeof params.id !== 'number' && typeof params.id !== 'string')) {
          throw bad('params.id 不合法')
        }
        row = live(state).find((r) => r.id === id)
      } else {
        exactParams(params, ['type', 'code'])
        const type = text(params.type, 'params.type')
        const code = text(params.code, 'params.code')
        row = live(state).find((r) => r.type === type && r.code === code)
      }
      if (!row) throw new PortalFailure('NotFoundException', '内容不存在')
      return structuredClone(row)
    },
  },
]
