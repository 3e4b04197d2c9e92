// Types of what the customer-service page's script puts on the global object, for the code that tests it.

export type Params = Record<string, string>

/**
 * Built only when the address carries a `userid`: username "Li" with id "7" gives the nickname
 * "Li(7)", and the fields from `trueName` on stay empty.
 */
export interface Visitor {
  id: string
  phone: string
  userNickname: string
  trueName: string
  qq: string
  companyName: string
  description: string
  email: string
  tags: string[]
}

export interface WidgetConfig {
  configId: string
  hide: boolean
  hideKeyboard: boolean
  autoConnect: boolean
  visitor?: Visitor
  user?: { username: string; password: string }
}

export interface Card {
  imageName: ''
  type: 'custom'
  msgtype: { track: Record<string, string> } | { order: Record<string, string> }
}

/**
 * Call `configure` before `start`, which reads the settings as it mounts the window; a second
 * `start` does nothing.
 */
export interface Widget {
  configure(config: WidgetConfig): void
  start(): void
  /**
   * The widget returns its send queue's promise, which resolves even when the desk can't be
   * reached: the failure is drawn on the card's row instead.
   */
  sendExt(ext: Card): unknown
}

export interface ServiceDeskPage {
  ORDER_EVENT: 'tindrel_order'
  parseParams(href: string): Params
  widgetConfig(params: Params, configId: string): WidgetConfig
  goodsCard(fields: Record<string, unknown>): Card
  orderCard(fields: Record<string, unknown>): Card
  startCard(params: Params): Card | null
  orderFromMessage(
    event: Pick<MessageEvent, 'data' | 'origin' | 'source'>,
    win: Pick<Window, 'parent' | 'location'>,
  ): Card | null
  runPage(win: Window, widget: Widget, configId: string): void
  boot(win: Window): void
}

declare global {
  var serviceDeskPage: ServiceDeskPage
}
