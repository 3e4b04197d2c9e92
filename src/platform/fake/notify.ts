// Records notifications, badge, alias and push id for tests; click() taps a shown notification.
import { setNotifyDriver, type LocalNotification, type NotifyDriver } from '../notify'

export class FakeNotify implements NotifyDriver {
  /** Every notification raised, in order. */
  readonly created: LocalNotification[] = []
  /** What is on screen now (a clear empties it, a covering one replaces the earlier ones). */
  shown: LocalNotification[] = []
  clears = 0
  clientid = 'fake-push-client-id'
  aliases: string[] = []
  badge = 0
  readonly badges: number[] = []
  private taps = new Map<number, () => void>()

  show(n: LocalNotification, click: () => void): void {
    this.created.push(n)
    if (n.cover) this.shown = []
    this.shown.push(n)
    this.taps.set(n.id, click)
  }

  clear(): void {
    this.clears++
    this.shown = []
  }

  /** Taps a shown notification (the newest by default). */
  click(n: LocalNotification | undefined = this.shown[this.shown.length - 1]): void {
    if (!n) throw new Error('no notification is shown')
    this.shown = this.shown.filter((s) => s.id !== n.id)
    this.taps.get(n.id)?.()
  }

  async clientId(): Promise<string> {
    return this.clientid
  }

  async bindAlias(alias: string): Promise<void> {
    if (!this.aliases.includes(alias)) this.aliases.push(alias)
  }

  async unbindAlias(alias: string): Promise<void> {
    this.aliases = this.aliases.filter((a) => a !== alias)
  }

  setBadge(n: number): void {
    this.badge = n
    this.badges.push(n)
  }

  getBadge(): number {
    return this.badge
  }
}

export function useFakeNotify(): FakeNotify {
  const fake = new FakeNotify()
  setNotifyDriver(fake)
  return fake
}
