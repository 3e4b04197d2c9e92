// A scriptable device for tests: set what the device reports, read what the app asked of it.
import { Listeners } from '../drivers'
import {
  setDeviceDriver,
  type AppEntry,
  type DeviceDriver,
  type NetworkStatus,
  type SystemInfo,
} from '../device'

/**
 * Builds a new object, nested insets included, on each call, so a test that changes one fake's
 * info leaves the next fake's starting values alone.
 */
export function fakeSystemInfo(): SystemInfo {
  return {
    brand: 'Xiaomi',
    model: 'Redmi K60',
    platform: 'android',
    system: 'Android 14',
    deviceId: 'FAKE-DEVICE-0001',
    statusBarHeight: 20,
    safeAreaInsets: { top: 20, bottom: 0, left: 0, right: 0 },
    windowWidth: 375,
    windowHeight: 812,
    screenWidth: 375,
    screenHeight: 812,
    pixelRatio: 2,
    appVersion: '2.9.18',
    language: 'zh-CN',
  }
}

export class FakeDevice implements DeviceDriver {
  info: SystemInfo = fakeSystemInfo()
  network = 'wifi'
  privacy = false
  /**
   * One set holds both package names and URL schemes; isAppInstalled looks up either kind in it.
   */
  installed = new Set<string>()
  readonly vibrations: Array<'long' | 'short'> = []
  clipboard = ''
  readonly orientations: string[] = []
  keepScreenOn = false
  readonly openedURLs: string[] = []
  readonly openedSettings: string[] = []
  private readonly networkListeners = new Listeners<[NetworkStatus]>()

  /**
   * The merge is shallow: { windowWidth: 320 } keeps windowHeight at 812, but a patch with
   * safeAreaInsets replaces the whole insets object, so it has to carry all four sides.
   */
  setSystemInfo(patch: Partial<SystemInfo>): this {
    this.info = { ...this.info, ...patch }
    return this
  }

  /** Changes the type getNetworkType reports, without a change event. */
  setNetworkType(type: string): this {
    this.network = type
    return this
  }

  /** A network change as the platform reports it; also changes the reported type. */
  emitNetworkChange(status: NetworkStatus): this {
    // Stored before the listeners run, so one that calls networkType() while handling the change
    // already gets the new type.
    this.network = status.networkType
    this.networkListeners.emit(status)
    return this
  }

  /**
   * Counts the callbacks held in the list that watchNetwork adds to, which lets a test see whether
   * a watcher is still registered.
   */
  get networkListenerCount(): number {
    return this.networkListeners.size
  }

  /** Package names and URL schemes of the apps that count as installed. */
  setInstalledApps(names: string[]): this {
    // Replaces the earlier set instead of adding to it, so an empty list uninstalls everything.
    this.installed = new Set(names)
    return this
  }

  systemInfo(): SystemInfo {
    // The insets are copied separately because the outer spread would still share them; a caller
    // that edits the result cannot alter info.
    return { ...this.info, safeAreaInsets: { ...this.info.safeAreaInsets } }
  }

  async networkType(): Promise<string> {
    return this.network
  }

  watchNetwork(cb: (s: NetworkStatus) => void): () => void {
    return this.networkListeners.add(cb)
  }

  async vibrate(kind: 'long' | 'short'): Promise<void> {
    this.vibrations.push(kind)
  }

  async setClipboard(text: string): Promise<void> {
    this.clipboard = text
  }

  async getClipboard(): Promise<string> {
    return this.clipboard
  }

  lockOrientation(o: string): void {
    this.orientations.push(o)
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.keepScreenOn = on
  }

  async openURL(url: string): Promise<void> {
    this.openedURLs.push(url)
  }

  isAppInstalled(entry: AppEntry): boolean {
    // Either match is enough, and both are exact: an entry counts as installed if its pname or its
    // action was listed.
    return this.installed.has(entry.pname) || this.installed.has(entry.action)
  }

  privacyAgreed(): boolean {
    return this.privacy
  }

  setPrivacyAgreed(flag: boolean): void {
    this.privacy = flag
  }

  openSystemSettings(name: string): void {
    this.openedSettings.push(name)
  }
}

export function useFakeDevice(): FakeDevice {
  const fake = new FakeDevice()
  setDeviceDriver(fake)
  return fake
}
