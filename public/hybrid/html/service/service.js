// The customer-service page: it reads the visitor and the card to send from its own address, starts
// the chat widget with them and sends that card; the host app may send an order card later by a
// window message. A classic script (not a module): in the app's web view the page runs sandboxed, on
// an origin of its own, where module scripts of the app's server would be refused.
;(function (root) {
  'use strict'

  /** The message event that carries an order card from the host. */
  const ORDER_EVENT = 'tindrel_order'

  /**
   * The page's parameters. The whole address is decoded first; only the text between the first "?" and
   * the next one counts; pieces are split at "&", and each piece's key is what comes before its first
   * "=", its value what lies between that "=" and the next one. Without "?" there are none.
   */
  function parseParams(href) {
    let url = String(href)
    try {
      url = decodeURIComponent(url)
    } catch {
      // Broken percent-encoding: read the address as it is.
    }
    const params = Object.create(null)
    const parts = url.split('?')
    if (parts.length < 2) return params
    for (const piece of parts[1].split('&')) {
      const [key, value = ''] = piece.split('=')
      if (key) params[key] = value
    }
    return params
  }

  const text = (v) =>
    typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''

  /** The widget's configuration; with a `userid` it names the visitor and the visitor's account. */
  function widgetConfig(params, configId) {
    const config = { configId, hide: true, hideKeyboard: true, autoConnect: true }
    const id = text(params.userid)
    if (id) {
      config.visitor = {
        id,
        phone: text(params.userphone),
        userNickname: `${text(params.username)}(${id})`,
        trueName: '',
        qq: '',
        companyName: '',
        description: '',
        email: '',
        tags: [],
      }
      config.user = { username: text(params.easeUsername), password: text(params.easePassword) }
    }
    return config
  }

  const extension = (msgtype) => ({ imageName: '', type: 'custom', msgtype })

  /** The goods card: what the visitor is looking at. */
  function goodsCard({ name, price, id }) {
    return extension({
      track: {
        title: '我正在看：' + text(name),
        price: '￥' + text(price),
        desc: 'id：' + text(id),
        img_url: '',
        item_url: '',
      },
    })
  }

  /** The order card: an order the visitor asks about. */
  function orderCard({ name, status, id, price }) {
    return extension({
      order: {
        title: '订单商品：' + text(name),
        desc: '订单状态：' + text(status),
        order_title: '订单号：' + text(id),
        price: '￥' + text(price),
        img_url: '',
        item_url: '',
      },
    })
  }

  /** The card that `type` names, sent at start; none for any other type. */
  function startCard(params) {
    if (params.type === 'goods') return goodsCard(params)
    if (params.type === 'order') return orderCard(params)
    return null
  }

  /**
   * The order card a window message asks for, or null. Only the host (the window around this page, or
   * the page itself at the top) on the page's own origin may send one: nobody else speaks for the visitor.
   */
  function orderFromMessage(event, win) {
    if (event.source !== win.parent || event.origin !== win.location.origin) return null
    const data = event.data
    if (!data || typeof data !== 'object' || data.event !== ORDER_EVENT) return null
    return orderCard(data)
  }

  /** Configures and starts the widget as the address says, sends the start card, then listens for orders. */
  function runPage(win, widget, configId) {
    const params = parseParams(win.location.href)
    widget.configure(widgetConfig(params, configId))
    widget.start()
    const card = startCard(params)
    if (card) widget.sendExt(card)
    win.addEventListener('message', (event) => {
      const order = orderFromMessage(event, win)
      if (order) widget.sendExt(order)
    })
  }

  /** The deployment's settings, beside the app's index page; none when they cannot be read. */
  async function readSettings(win) {
    try {
      const res = await win.fetch(new URL('../../../settings.json', win.location.href).href, {
        credentials: 'same-origin',
      })
      return res.ok ? await res.json() : {}
    } catch {
      return {}
    }
  }

  /** Starts the page once its body has loaded. */
  function boot(win) {
    const go = async () => {
      const settings = await readSettings(win)
      const widget = root.serviceDeskWidget.createWidget({
        server: typeof settings.TAVLO_SERVICE_URL === 'string' ? settings.TAVLO_SERVICE_URL : '',
        win,
      })
      runPage(
        win,
        widget,
        typeof settings.TAVLO_SERVICE_CONFIG_ID === 'string' ? settings.TAVLO_SERVICE_CONFIG_ID : '',
      )
    }
    if (win.document.readyState === 'complete') go()
    else win.addEventListener('load', go, { once: true })
  }

  root.serviceDeskPage = {
    ORDER_EVENT,
    parseParams,
    widgetConfig,
    goodsCard,
    orderCard,
    startCard,
    orderFromMessage,
    runPage,
    boot,
  }
})(globalThis)
