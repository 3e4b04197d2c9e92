// The app's own customer-service chat widget. The page configures it (`configure`), starts it
// (`start`: the chat window and, with `autoConnect`, the visit at once) and sends cards through it
// (`sendExt`); the visitor types texts. Everything the visitor sends goes to the customer-service
// desk at `server`, whose agent answers each. Texts from the desk are drawn as text, never as markup.
// A classic script, as the page's own.
;(function (root) {
  'use strict'

  const here = root.document && root.document.currentScript
  const STYLE = here ? new URL('widget.css', here.src).href : 'widget.css'

  function el(doc, tag, className, textContent) {
    const node = doc.createElement(tag)
    if (className) node.className = className
    if (textContent !== undefined) node.textContent = textContent
    return node
  }

  /** The lines a card shows, in order, with the class each is drawn with. */
  function cardLines(ext) {
    const track = ext?.msgtype?.track
    if (track)
      return [
        ['title', track.title],
        ['desc', track.desc],
        ['price', track.price],
      ]
    const order = ext?.msgtype?.order
    if (order)
      return [
        ['title', order.title],
        ['desc', order.order_title],
        ['desc', order.desc],
        ['price', order.price],
      ]
    return []
  }

  function createWidget({ server, win }) {
    const doc = win.document
    const base = String(server || '').replace(/\/+$/, '')
    let config = { configId: '', hide: false, hideKeyboard: false, autoConnect: false }
    let ui = null
    let visit = null
    let agentName = '客服'
    // What the visitor sends goes out one after another, after the visit has begun.
    let queue = Promise.resolve()

    async function call(path, body) {
      const res = await win.fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        credentials: 'omit',
        body: JSON.stringify(body),
      })
      const reply = await res.json().catch(() => ({}))
      if (!res.ok) throw new Error(reply.error || `HTTP ${res.status}`)
      return reply
    }

    function setStatus(textContent, state) {
      ui.status.textContent = textContent
      ui.root.dataset.state = state
    }

    function scrollDown() {
      ui.list.scrollTop = ui.list.scrollHeight
    }

    function note(textContent) {
      ui.list.append(el(doc, 'div', 'svc-note', textContent))
      scrollDown()
    }

    function bubble(side, content, who) {
      const row = el(doc, 'div', `svc-row svc-row--${side}`)
      if (who) row.append(el(doc, 'div', 'svc-who', who))
      const body = el(doc, 'div', 'svc-bubble')
      if (typeof content === 'string') body.textContent = content
      else body.append(content)
      row.append(body)
      ui.list.append(row)
      scrollDown()
      return row
    }

    function failed(row) {
      row.classList.add('svc-row--failed')
      row.append(el(doc, 'div', 'svc-fail', '发送失败'))
    }

    function card(ext) {
      const box = el(doc, 'div', 'svc-card')
      box.dataset.kind = ext?.msgtype?.track ? 'track' : 'order'
      for (const [kind, line] of cardLines(ext))
        box.append(el(doc, 'div', `svc-card__${kind}`, String(line ?? '')))
      return box
    }

    function mount() {
      const link = el(doc, 'link')
      link.rel = 'stylesheet'
      link.href = STYLE
      doc.head.append(link)

      const root = el(doc, 'section', 'svc')
      root.setAttribute('aria-label', '在线客服')
      const bar = el(doc, 'header', 'svc-bar')
      const agent = el(doc, 'div', 'svc-bar__agent', '在线客服')
      const status = el(doc, 'div', 'svc-bar__status', '连接中…')
      bar.append(agent, status)
      const list = el(doc, 'div', 'svc-list')
      list.setAttribute('role', 'log')
      const form = el(doc, 'form', 'svc-input')
      const input = el(doc, 'input', 'svc-input__field')
      input.type = 'text'
      input.placeholder = '请输入消息'
      input.maxLength = 500
      input.enterKeyHint = 'send'
      const send = el(doc, 'button', 'svc-input__send', '发送')
      send.type = 'submit'
      form.append(input, send)
      form.addEventListener('submit', (e) => {
        e.preventDefault()
        const value = input.value.trim()
        if (!value) return
        input.value = ''
        sendText(value)
      })
      root.append(bar, list, form)
      doc.body.append(root)
      ui = { root, agent, status, list, input }

      if (!config.hide) {
        // Without `hide` the window can be folded away behind a round button.
        const close = el(doc, 'button', 'svc-bar__close', '×')
        close.type = 'button'
        close.setAttribute('aria-label', '收起')
        const launcher = el(doc, 'button', 'svc-launcher', '客服')
        launcher.type = 'button'
        launcher.hidden = true
        close.addEventListener('click', () => {
          root.hidden = true
          launcher.hidden = false
        })
        launcher.addEventListener('click', () => {
          root.hidden = false
          launcher.hidden = true
        })
        bar.append(close)
        doc.body.append(launcher)
      }
      // With `hideKeyboard` the field waits for a tap, so a phone's keyboard stays down at start.
      if (!config.hideKeyboard) input.focus()
    }

    function connect() {
      visit ??= (async () => {
        if (!base || !config.configId) throw new Error('no customer-service desk is configured')
        const body = { configId: config.configId }
        if (config.visitor) body.visitor = config.visitor
        if (config.user) body.user = config.user
        const reply = await call('/visit', body)
        agentName = String(reply.agent?.name ?? agentName)
        ui.agent.textContent = agentName
        setStatus('在线', 'online')
        if (config.visitor) note(`${config.visitor.userNickname} 已接入在线客服`)
        if (reply.greeting) bubble('agent', String(reply.greeting), agentName)
        return String(reply.visitId)
      })().catch((e) => {
        setStatus('连接失败', 'offline')
        note('客服暂时无法接通，请稍后再试')
        throw e
      })
      return visit
    }

    function send(content, message) {
      queue = queue.then(async () => {
        let visitId
        try {
          visitId = await connect()
        } catch {
          failed(bubble('visitor', content))
          return
        }
        const row = bubble('visitor', content)
        row.classList.add('svc-row--sending')
        try {
          const reply = await call('/message', { visitId, ...message })
          row.classList.remove('svc-row--sending')
          if (reply.reply?.text) bubble('agent', String(reply.reply.text), agentName)
        } catch {
          row.classList.remove('svc-row--sending')
          failed(row)
        }
      })
      return queue
    }

    function sendText(value) {
      return send(value, { text: value })
    }

    return {
      configure(next) {
        config = { ...config, ...next }
      },
      start() {
        if (ui) return
        mount()
        if (config.autoConnect) connect().catch(() => {})
      },
      sendText,
      /** Sends an extension record (a goods or order card), drawn as a card. */
      sendExt(ext) {
        return send(card(ext), { ext })
      },
    }
  }

  root.serviceDeskWidget = { createWidget, cardLines }
})(globalThis)
