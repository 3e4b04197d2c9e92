// What the portal's peer tests speak with: a cookie jar and the backend's calls as a client sends them.
import { createHash } from 'node:crypto'

/**
 * The digest is lower-case hex, the form in which the state keeps `passwordMd5`.
 */
export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

/** A client's cookie jar: keeps what the server sets, sends it back. */
export class Jar {
  readonly cookies = new Map<string, string>()

  header(): Record<string, string> {
    if (!this.cookies.size) return {}
    return { cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ') }
  }

  take(res: Response): void {
    // `getSetCookie` gives each Set-Cookie header by itself; a joined header would be split
    // wrongly, as an Expires date holds a comma too.
    for (const sc of res.headers.getSetCookie()) {
      const [pair, ...attrs] = sc.split(';')
      // The first "=" ends the name, so a value may hold more of them: "a=b=c" is kept as `a` with
      // "b=c".
      const eq = pair.indexOf('=')
      const name = pair.slice(0, eq).trim()
      // Max-Age=0 is the one attribute that counts. Path, domain and Expires are ignored, so a jar
      // serves one server.
      if (attrs.some((a) => a.trim().toLowerCase() === 'max-age=0')) this.cookies.delete(name)
      else this.cookies.set(name, pair.slice(eq + 1).trim())
    }
  }
}

export function portalClient(base: string) {
  // A string body goes out as it is, which lets a test send broken JSON. `extra` is spread last:
  // `headers` given there replace the whole set, cookie and content type included.
  async function call(path: string, body: unknown, jar?: Jar, extra: RequestInit = {}) {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...jar?.header() },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      ...extra,
    })
    jar?.take(res)
    // The body is used up here; `res` still serves for its headers.
    return { status: res.status, body: (await res.json()) as any, res }
  }

  async function form(jar: Jar, fields: Record<string, string>) {
    const res = await fetch(base + '/user.login.do', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...jar.header() },
      body: new URLSearchParams(fields).toString(),
    })
    jar.take(res)
    return { status: res.status, body: (await res.json()) as any }
  }

  function signIn(jar: Jar, password: string, captcha?: string, mobile = '13800000001') {
    return form(jar, {
      username: mobile,
      password: md5(password),
      action: 'PasswordLogin',
      'remember-me': 'true',
      ...(captcha ? { captcha } : {}),
      loginChannel: 'App',
    })
  }

  // An empty `refererCode` is sent, and only an undefined one left out, whereas `signIn` drops an
  // empty captcha as well.
  function signUp(jar: Jar, mobile: string, code: string, password: string, refererCode?: string) {
    return form(jar, {
      username: mobile,
      password: md5(password),
      verificationCode: code,
      action: 'SmsPasswordSignup',
      'remember-me': 'true',
      ...(refererCode !== undefined ? { refererCode } : {}),
      loginChannel: 'App',
    })
  }

  // The jar must take the cookie, since the answer is kept in the session under the guarded path;
  // a sign-in with another jar would not find it. The image is left unread for the caller.
  async function captchaImage(jar: Jar, path = '/user.login.do') {
    const res = await fetch(`${base}${path}.captcha?t=${Math.random()}`, { headers: jar.header() })
    jar.take(res)
    return res
  }

  return { call, form, signIn, signUp, captchaImage }
}
