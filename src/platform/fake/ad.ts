// A scriptable ad network for tests: loads and shows wait until the test answers them.
import { setAdDriver, type AdCloseDetail, type AdDriver, type AdErrorDetail } from '../ad'

interface PendingLoad {
  adpid: string
  loaded: () => void
  failed: (e: AdErrorDetail) => void
}

interface PendingShow {
  adpid: string
  closed: (d: AdCloseDetail) => void
  failed: (e: AdErrorDetail) => void
}

export class FakeAd implements AdDriver {
  readonly loads: PendingLoad[] = []
  readonly shows: PendingShow[] = []
  /** Answer every load at once: "load" (ready) or an error code. */
  autoLoad: 'load' | number | undefined

  load(adpid: string, loaded: () => void, failed: (e: AdErrorDetail) => void): void {
    if (this.autoLoad === 'load') return loaded()
    if (typeof this.autoLoad === 'number') return failed({ errCode: this.autoLoad, errMsg: 'fake' })
    this.loads.push({ adpid, loaded, failed })
  }

  show(adpid: string, closed: (d: AdCloseDetail) => void, failed: (e: AdErrorDetail) => void): void {
    this.shows.push({ adpid, closed, failed })
  }

  /** The oldest waiting load becomes ready. */
  ready(): void {
    this.take(this.loads, 'load').loaded()
  }

  /** The oldest waiting load fails with this detail. */
  failLoad(detail: Partial<AdErrorDetail> = {}): void {
    this.take(this.loads, 'load').failed({ errMsg: 'fake', ...detail })
  }

  /** The oldest ad on screen closes, watched to its end or not. */
  close(isEnded: boolean): void {
    this.take(this.shows, 'show').closed({ isEnded })
  }

  private take<T>(list: T[], what: string): T {
    const next = list.shift()
    if (!next) throw new Error(`no ${what} is waiting`)
    return next
  }
}

export function useFakeAd(): FakeAd {
  const fake = new FakeAd()
  setAdDriver(fake)
  return fake
}
