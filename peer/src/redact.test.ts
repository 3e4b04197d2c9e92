// The received log keeps what a test needs to see of a request, never the credentials it carried.
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { device, md5, useBackendPeer } from './imBackend/testBackend.ts'
import { Jar, portalClient } from './portal/testClient.ts'
import { redactBodyText, redactHeaders, redactItems } from './redact.ts'

const t = useBackendPeer()

describe('the received log', () => {
  it('holds no password digest, cookie, token or signature after a sign-in, a password change, IM calls and a socket login', async () => {
    const { settings } = t
    const portal = portalClient(t.peer.urls.portal!)
    // The failed sign-in has a jar of its own, and one failure stays below the seeded
    // `captchaAfter` of 2, so the next sign-in needs no captcha.
    await portal.signIn(new Jar(), 'wrong')
    const jar = new Jar()
    await portal.signIn(jar, 'tavlo123')
    const cookie = jar.cookies.get('SESSION')!
    await portal.call('/UserView.queryMy.query', { params: {} }, jar)
    await portal.call('/SmsTransactor.validationCode.command', { data: { mobile: '13800000001' } }, jar)
    // The last code sent to a number is the one the backend accepts.
    const code = (await t.control.portal.smsCodes('13800000001')).at(-1)!.code
    const changed = await portal.call('/UserTransactor.updatePassword.command', {
      data: { mobile: '13800000001', verificationCode: code, password: md5('newpass1') },
    })
    // A refused change would leave the log checks below passing without a real password change
    // behind them.
    expect(changed.body).toEqual({ data: 'Yes' })

    const token = await t.as('10001')
    await t.ok('/user/getUserInfo', undefined, token)
    // The query's signature covers its items in this order with the salt appended, while the
    // `sign` header is the digest of the salt alone. Both digests are searched for in the log
    // below.
    const signed = `id=shiyong&token=${token}`
    const getSign = md5(signed + settings.TAVLO_SIGN_SALT)
    const rule = await fetch(`${t.peer.urls.imBackend}/ruleInfo/getById?${signed}&sign=${getSign}`, {
      headers: { ...device, token, sign: md5(settings.TAVLO_SIGN_SALT) },
    })
    // Success shows that the request got through with these signatures, so the log is checked
    // against ones in real use.
    expect(((await rule.json()) as { retCode: string }).retCode).toBe('000000')
    // Replacing "http" also turns "https" into "wss". The socket login carries its credentials in
    // the query, so the log must mask them there.
    const ws = new WebSocket(
      `${t.peer.urls.imServer!.replace('http', 'ws')}?token=${token}` +
        `&username=${settings.TAVLO_IM_USERNAME}&password=${settings.TAVLO_IM_PASSWORD}`,
    )
    // Closing before the first message could end the socket before the login was handled.
    await new Promise((r) => ws.once('message', r))
    ws.close()
    await t.im(token, '/api/custom/message/send', { id: 'x' })

    const log = await t.control.received()
    // The searches below look for absence and would pass on an empty log, so each server must
    // first be seen in it.
    expect(new Set(log.map((r) => r.server))).toEqual(new Set(['portal', 'imBackend', 'imServer']))
    // Searching the whole log as one text covers paths, queries, headers and both forms of a body
    // at once.
    const text = JSON.stringify(log)
    const secrets = [
      md5('wrong'),
      md5('tavlo123'),
      md5('newpass1'),
      cookie,
      token,
      getSign,
      md5(settings.TAVLO_SIGN_SALT),
      `password=${settings.TAVLO_IM_PASSWORD}`,
    ]
    for (const secret of secrets) expect(text).not.toContain(secret)
    // what was sent stays readable, with its credentials masked
    const [wrong, right] = log.filter((r) => r.path === '/user.login.do')
    // The log holds the requests in the order sent, so the first sign-in is the failed one. `body`
    // is the parsed form and `bodyText` the raw one; each must be masked.
    expect(wrong.body).toMatchObject({ username: '13800000001', password: '***' })
    // The match runs on into the next item, which shows that the mask ends at the "&" and leaves
    // the field order alone.
    expect(right.bodyText).toContain('password=***&action=PasswordLogin')
    const me = log.find((r) => r.path === '/UserView.queryMy.query')!
    expect(me.headers.cookie).toBe('SESSION=***')
    const change = log.find((r) => r.path === '/UserTransactor.updatePassword.command')!
    // The SMS code stays readable because `verificationCode` is not among the secret names.
    expect(change.body).toEqual({ data: { mobile: '13800000001', verificationCode: code, password: '***' } })
    expect(log.find((r) => r.path === '/ruleInfo/getById')!.query).toBe('id=shiyong&token=***&sign=***')
    expect(log.find((r) => r.path === '/user/getUserInfo')!.headers).toMatchObject({
      token: '***',
      sign: '***',
    })
  })

  // Both escapes spell a "w". The JSON name is written anew as plain "password", since a changed
  // body is serialized again, but the form name keeps its "%77", being decoded only for the
  // comparison. "passage" gets past the quick pattern through its "pass", is parsed and found
  // unchanged, so even its odd spacing survives.
  it.each([
    [
      'a JSON field at any depth',
      '{"a":{"list":[{"password":"p1"}]},"n":1}',
      '{"a":{"list":[{"password":"***"}]},"n":1}',
    ],
    ['a JSON name written with an escape', '{"pass\\u0077ord":"p1"}', '{"password":"***"}'],
    ['a form field with an encoded name', 'user=a&pass%77ord=p1&sign=s', 'user=a&pass%77ord=***&sign=***'],
    ['an empty value (kept: nothing to hide)', 'token=&a=1', 'token=&a=1'],
    ['no credential (the text as it came)', '{ "passage" : "x" }', '{ "passage" : "x" }'],
  ])('masks %s', (_n, text, expected) => {
    expect(redactBodyText(text)).toBe(expected)
  })

  // Cookies are masked whatever their name, so `theme` loses its value too, while headers and
  // query items go by name. An empty `token` stays empty, which tells it from one that was sent.
  it('masks every cookie value and the credential headers, and query items by name', () => {
    expect(
      redactHeaders({
        cookie: 'SESSION=abc; theme=dark',
        authorization: 'Bearer x',
        token: '',
        accept: '*/*',
      }),
    ).toEqual({ cookie: 'SESSION=***; theme=***', authorization: '***', token: '', accept: '*/*' })
    // Names are compared without case but written back as they came.
    expect(redactItems('X-Amz-Signature=ab&x-amz-security-token=cd&key=k')).toBe(
      'X-Amz-Signature=***&x-amz-security-token=***&key=k',
    )
  })
})
