/*
 * Runs request() through its default fetch driver against a local server that echoes the method,
 * URL, content type and body it received, so encoding is judged by what was really sent. Two paths
 * behave differently: one answers 500 with HTML, the other stays silent to force time-outs. One
 * server serves the whole file, and its address reaches the tests through a shared variable. The
 * redaction tests use no network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { redactHeaders, redactUrl, request, setDefaultTimeout } from './http'

let server: Server
/**
 * Known only once the server listens, which is after the it.each tables are built, so the rows
 * hold bare paths and the tests put this in front.
 */
let base = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x')
      if (url.pathname === '/slow') return // never answers
      if (url.pathname === '/text') {
        res.writeHead(500, { 'Content-Type': 'text/html', 'X-Trace': 't1' })
        return res.end('<html>oops</html>')
      }
      // The caller picks the status in the query: /echo?status=404 answers 404, and no status
      // means 200. The two cookies go out as separate headers.
      res.writeHead(Number(url.searchParams.get('status') ?? 200), {
        'Content-Type': 'application/json',
        'Set-Cookie': ['sid=abc; Path=/', 'lang=zh; Path=/'],
      })
      res.end(
        JSON.stringify({ method: req.method, url: req.url, type: req.headers['content-type'] ?? null, body }),
      )
    })
  })
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => {
  // close() waits for connections still in use, so they are dropped first.
  server.closeAllConnections()
  server.close()
})

describe('request over fetch', () => {
  it.each([200, 404, 500])(
    'resolves for status %i with the parsed body, headers and cookies',
    async (status) => {
      const res = await request({ url: `${base}/echo?status=${status}` })
      expect(res.statusCode).toBe(status)
      // A 404 or 500 must resolve like a 200, with its body parsed.
      expect(res.data).toMatchObject({ method: 'GET', url: `/echo?status=${status}` })
      expect(res.header['content-type']).toBe('application/json')
      expect(res.cookies).toEqual(['sid=abc; Path=/', 'lang=zh; Path=/'])
    },
  )

  it('gives the text when the body is not JSON or the caller asks for text', async () => {
    const res = await request({ url: `${base}/text`, method: 'post' })
    // JSON.parse throws on the HTML, so decodeBody hands back the text.
    expect(res).toMatchObject({ statusCode: 500, data: '<html>oops</html>', header: { 'x-trace': 't1' } })
    const raw = await request({ url: `${base}/echo`, responseType: 'text' })
    // The echo is valid JSON, so a string here shows that parsing was skipped.
    expect(typeof raw.data).toBe('string')
  })

  it.each([
    ['GET keeps data out of the URL and the body', 'GET', {}, { a: 1 }, '/echo', null, ''],
    ['a record goes as JSON', 'POST', {}, { b: 2, a: '中' }, '/echo', 'application/json', '{"b":2,"a":"中"}'],
    ['a list goes as JSON', 'PUT', {}, [1, 2], '/echo', 'application/json', '[1,2]'],
    [
      'the caller content-type stays',
      'POST',
      { 'Content-Type': 'application/json;charset=UTF-8' },
      { a: 1 },
      '/echo',
      'application/json;charset=UTF-8',
      '{"a":1}',
    ],
    [
      'form-encoded when the header says so',
      'POST',
      { 'content-type': 'application/x-www-form-urlencoded' },
      { user: '林 a&b', pw: 'p=1', skip: undefined, n: null },
      '/echo',
      'application/x-www-form-urlencoded',
      'user=%E6%9E%97+a%26b&pw=p%3D1&n=',
    ],
    [
      'a text goes as it is',
      'POST',
      { 'content-type': 'text/plain' },
      'a=1&b=2',
      '/echo',
      'text/plain',
      'a=1&b=2',
    ],
  ])('%s', async (_n, method, header, data, url, type, body) => {
    const res = await request({ url: `${base}${url}`, method, header, data })
    // Comparing the whole echo also catches a stray query or content type: the GET row must arrive
    // with neither type nor body. In the form row the undefined field is left out, null becomes
    // "n=" and the space in the user name becomes "+".
    expect(res.data).toEqual({ method, url, type, body })
  })

  it('rejects with "request:fail timeout" after the time-out, default or own', async () => {
    const t0 = Date.now()
    await expect(request({ url: `${base}/slow`, timeout: 100 })).rejects.toEqual({
      errMsg: 'request:fail timeout',
    })
    // The default is module state shared by later requests, so it is put back in finally even when
    // the expectation fails.
    setDefaultTimeout(150)
    try {
      await expect(request({ url: `${base}/slow` })).rejects.toEqual({ errMsg: 'request:fail timeout' })
    } finally {
      setDefaultTimeout(60000)
    }
    expect(Date.now() - t0).toBeLessThan(2000)
  })

  it('rejects with "request:fail <reason>" when nothing answers', async () => {
    // Opening and closing a server yields a port where nothing listens, so the connection fails at
    // once instead of timing out.
    const dead = createServer()
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r))
    const port = (dead.address() as AddressInfo).port
    await new Promise((r) => dead.close(r))
    const err = await request({ url: `http://127.0.0.1:${port}/` }).catch((e) => e)
    expect(err.errMsg).toMatch(/^request:fail \S/)
    expect(err.errMsg).not.toBe('request:fail timeout')
  })
})

describe('redaction', () => {
  it.each([
    ['http://h/p', 'http://h/p'],
    ['http://h/p?a=1&token=T9&sign=abc&b=2', 'http://h/p?a=1&token=***&sign=***&b=2'],
    ['/login?password=s3cret#top', '/login?password=***'],
    ['/x?Token=T&mytoken=keep&token=', '/x?Token=***&mytoken=keep&token=***'],
    // A "#" in a token: the rest of the address is a fragment, and the password sits in it.
    ['ws://h:80?token=a#b&username=sockuser&password=pw', 'ws://h:80?token=***&username=***&password=***'],
    // The browser quotes only the fragment when it refuses such an address.
    [
      "fragment ('#x&username=sockuser&password=pw') is not allowed",
      "fragment ('#x&username=***&password=***') is not allowed",
    ],
    ["URL 'ws://h:80?token=t1' is invalid", "URL 'ws://h:80?token=***' is invalid"],
  ])('redactUrl(%s)', (url, out) => {
    // The name must start the text or follow a character other than a letter, digit or underscore,
    // so "mytoken=keep" stays. Case is ignored in matching but kept in the output, and an empty
    // value is masked too.
    expect(redactUrl(url)).toBe(out)
  })

  it('redactHeaders hides secret headers whatever their case, keeps the rest, and copies', () => {
    const h = { token: 'T', Sign: 's', Cookie: 'sid=1', authorization: 'Bearer x', 'user-brand': 'Xiaomi' }
    expect(redactHeaders(h)).toEqual({
      token: '***',
      Sign: '***',
      Cookie: '***',
      authorization: '***',
      'user-brand': 'Xiaomi',
    })
    // The masking must not reach the caller's own object, whose real values may still have to be
    // sent.
    expect(h.token).toBe('T')
    expect(redactHeaders(undefined)).toEqual({})
  })
})
