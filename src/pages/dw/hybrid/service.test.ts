// The customer-service web page's logic (a plain script beside the page, which the page loads as is).
import { describe, expect, it } from 'vitest'
import type { Card, WidgetConfig } from '../../../../public/hybrid/html/service/service.js'
import '../../../../public/hybrid/html/service/service.js'

/**
 * The script is imported for its side effect of setting this global, so the read has to follow
 * that import.
 */
const { goodsCard, orderCard, orderFromMessage, parseParams, runPage, startCard, widgetConfig } =
  globalThis.serviceDeskPage

const PAGE = 'http://127.0.0.1:8090/hybrid/html/service/index.html'

// The cases fix the order of work: the query is decoded as a whole and split afterwards. So
// `a=1%3Fb=2&c=3` becomes `a=1?b=2&c=3`, the second "?" ends it, and just a=1 remains. Text that
// cannot be decoded, such as a character cut off after two of its three bytes, is used raw.
describe('parseParams', () => {
  it.each([
    ['no "?" at all', PAGE, {}],
    [
      'percent-encoded Chinese',
      `${PAGE}?userid=7&username=%E5%BC%A0%E4%B8%89`,
      { userid: '7', username: '张三' },
    ],
    ['a second "?" ends the parameters', `${PAGE}?a=1&b=2?c=3`, { a: '1', b: '2' }],
    ['an encoded "?" counts once decoded', `${PAGE}?a=1%3Fb=2&c=3`, { a: '1' }],
    ['a value holding "=" keeps what lies before it', `${PAGE}?name=x=y&id=1`, { name: 'x', id: '1' }],
    ['an encoded "=" counts once decoded', `${PAGE}?name=a%3Db`, { name: 'a' }],
    ['an encoded "&" splits once decoded', `${PAGE}?name=A%26B`, { name: 'A', B: '' }],
    ['a key without "=" has an empty value', `${PAGE}?flag&a=1`, { flag: '', a: '1' }],
    ['empty pieces are skipped', `${PAGE}?&&a=1&`, { a: '1' }],
    ['a later key wins', `${PAGE}?a=1&a=2`, { a: '2' }],
    ['broken encoding is read as it came', `${PAGE}?name=%E4%B8&a=1`, { name: '%E4%B8', a: '1' }],
  ])('%s', (_what, href, expected) => {
    // Spreading copies the own fields into a plain object, so the comparison is about keys and
    // values.
    expect({ ...parseParams(href) }).toEqual(expected)
  })
})

describe('widgetConfig', () => {
  // Expected with and without a visitor; `configId` repeats the second argument of widgetConfig.
  const flags = { configId: 'cfg', hide: true, hideKeyboard: true, autoConnect: true }

  // The nickname joins name and id, 张三 and 7 giving 张三(7). Visitor fields that the address does
  // not supply are empty strings.
  it('names the visitor and the account with a userid', () => {
    const params = parseParams(
      `${PAGE}?userid=7&userphone=13800000001&username=张三&easeUsername=zs&easePassword=pw`,
    )
    expect(widgetConfig(params, 'cfg')).toEqual({
      ...flags,
      visitor: {
        id: '7',
        phone: '13800000001',
        userNickname: '张三(7)',
        trueName: '',
        qq: '',
        companyName: '',
        description: '',
        email: '',
        tags: [],
      },
      user: { username: 'zs', password: 'pw' },
    })
  })

  // An empty userid counts as none: the name in the address is then ignored and neither visitor
  // nor account is set.
  it.each([
    ['without a userid', '?username=张三'],
    ['with an empty userid', '?userid=&username=张三'],
  ])('starts anonymous %s', (_what, query) => {
    expect(widgetConfig(parseParams(PAGE + query), 'cfg')).toEqual(flags)
  })

  it('leaves missing fields empty rather than "undefined"', () => {
    // Both parts are optional in the type; the cast lets the assertions read them, which holds
    // because a userid is given.
    const c = widgetConfig(parseParams(`${PAGE}?userid=7`), 'cfg') as Required<WidgetConfig>
    expect(c.visitor).toMatchObject({ userNickname: '(7)', phone: '' })
    expect(c.user).toEqual({ username: '', password: '' })
  })
})

describe('cards', () => {
  // Goods and order cards share one envelope and differ in the key under `msgtype`: `track` here,
  // `order` in the next helper.
  const track = (fields: Record<string, string>): Card => ({
    imageName: '',
    type: 'custom',
    msgtype: { track: { img_url: '', item_url: '', ...fields } },
  })
  const order = (fields: Record<string, string>): Card => ({
    imageName: '',
    type: 'custom',
    msgtype: { order: { img_url: '', item_url: '', ...fields } },
  })

  // Both rows get the same fields, but a goods card leaves the status out, while an order card
  // puts it in `desc` and moves the id to `order_title`.
  it.each([
    [
      'goods',
      '?type=goods&name=X&price=9&id=1&status=已付款',
      track({ title: '我正在看：X', price: '￥9', desc: 'id：1' }),
    ],
    [
      'order',
      '?type=order&name=X&price=9&id=1&status=已付款',
      order({ title: '订单商品：X', desc: '订单状态：已付款', order_title: '订单号：1', price: '￥9' }),
    ],
    ['another type', '?type=coupon&name=X', null],
    ['no type', '?name=X', null],
  ])('the start card for %s', (_what, query, expected) => {
    expect(startCard(parseParams(PAGE + query))).toEqual(expected)
  })

  // The number 9 becomes ￥9 and 12 becomes the order number 12. An object, null or a missing value
  // turns into empty text, so the label or the currency sign stands alone.
  it('takes numbers as texts and leaves missing or odd fields empty', () => {
    expect(goodsCard({ name: 'X', price: 9 })).toEqual(
      track({ title: '我正在看：X', price: '￥9', desc: 'id：' }),
    )
    expect(orderCard({ name: { x: 1 }, id: 12, status: null })).toEqual(
      order({ title: '订单商品：', desc: '订单状态：', order_title: '订单号：12', price: '￥' }),
    )
  })

  const host = { location: { origin: 'http://127.0.0.1:8090' } } as Window
  // The page's parent is a different object from the page itself, as when it is embedded in a host
  // window.
  const win = { ...host, parent: host } as Window
  const order1 = { event: 'tindrel_order', name: 'X', status: '待发货', id: '88', price: '9' }

  it.each([
    ['from the host, on the page origin', { data: order1 }, true],
    ['from another window', { data: order1, source: {} }, false],
    ['from another origin', { data: order1, origin: 'https://evil.example.com' }, false],
    ['of another event', { data: { ...order1, event: 'other' } }, false],
    ['as a text', { data: JSON.stringify(order1) }, false],
  ])('an order message %s', (_what, event, taken) => {
    // The event's own fields override these accepted defaults, so each refused row breaks exactly
    // one condition: the source, the origin, the event name or the data being an object.
    const full = { source: host, origin: 'http://127.0.0.1:8090', ...event } as MessageEvent
    expect(orderFromMessage(full, win)).toEqual(
      taken
        ? order({ title: '订单商品：X', desc: '订单状态：待发货', order_title: '订单号：88', price: '￥9' })
        : null,
    )
  })
})

describe('runPage', () => {
  it('configures, starts, sends the start card, and sends an order card on the host message', () => {
    // One shared log for the three widget calls, so the final comparison checks their order as
    // well as their content.
    const calls: string[] = []
    let onMessage: (e: MessageEvent) => void = () => {}
    const origin = 'http://127.0.0.1:8090'
    const win = {
      location: { href: `${PAGE}?userid=7&username=张三&type=goods&name=X&price=9&id=1`, origin },
      // Keeps the message listener so the test can deliver an event by hand. If runPage did not
      // register one, the no-op would run and the last log entry would be missing.
      addEventListener: (name: string, fn: (e: MessageEvent) => void) => {
        if (name === 'message') onMessage = fn
      },
    } as unknown as Window
    // Makes the window its own parent, as in a page opened on its own, so a message whose source
    // is `win` counts as the host's.
    Object.assign(win, { parent: win })
    runPage(
      win,
      {
        configure: (c) => calls.push(`configure ${c.visitor?.userNickname}`),
        start: () => calls.push('start'),
        // Reads the title from whichever single key `msgtype` has, so goods and order cards are
        // logged the same way.
        sendExt: (ext) => calls.push(`send ${Object.values(ext.msgtype)[0].title}`),
      },
      'cfg',
    )
    onMessage({ source: win, origin, data: { event: 'tindrel_order', name: 'Y' } } as MessageEvent)
    expect(calls).toEqual(['configure 张三(7)', 'start', 'send 我正在看：X', 'send 订单商品：Y'])
  })
})
