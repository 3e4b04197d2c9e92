// In-memory HTTP for tests: records every request and answers with scripted replies.
import { platformError } from '../drivers'
import { setHttpDriver, type HttpDriver, type HttpRequest, type HttpResponse } from '../http'

export type FakeReply = Partial<HttpResponse>
/** Returns (or resolves to) the reply; throwing (or rejecting) means no response arrived. */
export type FakeHandler = (req: HttpRequest) => FakeReply | Promise<FakeReply>

interface Route {
  match: string | RegExp
  method?: string
  handler: FakeHandler
}

export class FakeHttp implements HttpDriver {
  readonly requests: HttpRequest[] = []
  private routes: Route[] = []
  private fallback: FakeHandler = (req) => {
    throw platformError(`request:fail no fake reply for ${req.method} ${req.url}`)
  }

  /** The reply for every request no route matches. */
  respond(handler: FakeHandler): this {
    this.fallback = handler
    return this
  }

  /** A reply for the requests whose URL contains the text (or matches the pattern); newer routes win. */
  route(match: string | RegExp, handler: FakeHandler, method?: string): this {
    this.routes.unshift({ match, handler, method: method?.toUpperCase() })
    return this
  }

  get last(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1]
  }

  private handlerFor(req: HttpRequest): FakeHandler {
    const hit = this.routes.find(
      (r) =>
        (!r.method || r.method === req.method) &&
        (typeof r.match === 'string' ? req.url.includes(r.match) : r.match.test(req.url)),
    )
    return hit ? hit.handler : this.fallback
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req)
    const handler = this.handlerFor(req)
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => reject(platformError('request:fail timeout')), req.timeout)
      Promise.resolve()
        .then(() => handler(req))
        .then(
          (r) =>
            resolve({
              statusCode: r.statusCode ?? 200,
              data: r.data,
              header: r.header ?? {},
              cookies: r.cookies ?? [],
            }),
          reject,
        )
        .finally(() => clearTimeout(timer))
    })
  }
}

export function useFakeHttp(): FakeHttp {
  const fake = new FakeHttp()
  setHttpDriver(fake)
  return fake
}
