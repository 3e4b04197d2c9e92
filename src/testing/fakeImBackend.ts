// For unit tests: an in-memory IM backend behind the fake HTTP driver, answering with reply envelopes.
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'

export interface BackendCall {
  path: string
  body: Record<string, unknown> | undefined
  header: Record<string, string>
}

export type BackendHandler = (body: Record<string, unknown> | undefined, call: BackendCall) => unknown

/** Thrown by a handler to answer with a failure envelope. */
export class Refusal {
  constructor(
    readonly retCode: string,
    readonly retDesc: string,
  ) {}
}

export interface FakeImBackend {
  http: FakeHttp
  calls: BackendCall[]
  /** Answers a path with the handler's value (or promise) as the envelope's data. */
  on(path: string, handler: BackendHandler): FakeImBackend
  /** Answers a path with a failure envelope. */
  refuse(path: string, retCode: string, retDesc: string): FakeImBackend
  /** The calls made to a path, oldest first. */
  to(path: string): BackendCall[]
}

export function useFakeImBackend(): FakeImBackend {
  const http = useFakeHttp()
  const calls: BackendCall[] = []
  const handlers = new Map<string, BackendHandler>()
  const envelope = (retCode: string, retDesc: string, data: unknown = null) => ({
    data: { retCode, retDesc, data },
  })
  http.respond(async (req) => {
    const call: BackendCall = {
      path: new URL(req.url).pathname,
      body: req.data as Record<string, unknown> | undefined,
      header: req.header,
    }
    calls.push(call)
    const handler = handlers.get(call.path)
    if (!handler) return envelope('404000', '接口不存在')
    try {
      return envelope('000000', '成功', await handler(call.body, call))
    } catch (e) {
      if (e instanceof Refusal) return envelope(e.retCode, e.retDesc)
      throw e
    }
  })
  const backend: FakeImBackend = {
    http,
    calls,
    on(path, handler) {
      handlers.set(path, handler)
      return backend
    },
    refuse(path, retCode, retDesc) {
      handlers.set(path, () => {
        throw new Refusal(retCode, retDesc)
      })
      return backend
    },
    to: (path) => calls.filter((c) => c.path === path),
  }
  return backend
}
