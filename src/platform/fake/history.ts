// In-memory address bar for tests: install with useFakeHistory(), press the browser's back with pressBack().
import { setHistoryDriver, type HistoryDriver, type SavedSession } from '../runtime/drivers'

export class FakeHistory implements HistoryDriver {
  /** The route shown in the address ("/pages/x?id=1"). */
  url: string
  title = ''
  /** Every address shown, oldest first. */
  readonly shown: string[] = []
  /** How many times the back button was re-armed to keep the user on the page. */
  rearmed = 0
  /** What the tab keeps across a reload; set it before starting to play a reload. */
  session: SavedSession | undefined
  private onBack?: () => unknown

  constructor(url = '') {
    this.url = url
  }

  read(): string {
    return this.url
  }

  start(url: string, onBack: () => unknown): void {
    this.onBack = onBack
    this.replace(url)
  }

  replace(url: string): void {
    this.url = url
    this.shown.push(url)
  }

  setTitle(title: string): void {
    this.title = title
  }

  loadSession(): SavedSession | undefined {
    return this.session && structuredClone(this.session)
  }

  saveSession(session: SavedSession): void {
    this.session = structuredClone(session)
  }

  get started(): boolean {
    return !!this.onBack
  }

  /** The browser's back button; the browser driver re-pushes the page's entry the same way. */
  async pressBack(): Promise<void> {
    if (!this.onBack) return
    this.rearmed++
    await this.onBack()
  }
}

export function useFakeHistory(url = ''): FakeHistory {
  const fake = new FakeHistory(url)
  setHistoryDriver(fake)
  return fake
}
