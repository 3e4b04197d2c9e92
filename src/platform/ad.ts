// Rewarded video ads. An ad of a unit is loaded, then shown; when it closes, the close event says
// whether the video was watched to its end (`isEnded`); a failure comes as the error event with a code.
// There is no ad network here: the browser stand-in plays a short clip full screen, with a close
// button that ends it early. Tests install a scriptable driver (fake/ad.ts).
import { driverSlot, Listeners } from './drivers'

export interface AdCloseDetail {
  /** The video was watched to its end. */
  isEnded: boolean
}

export interface AdErrorDetail {
  /** The ad network's code (-5005: no ad to show right now); some networks name it `code`. */
  errCode?: number
  code?: number
  errMsg: string
}

export interface RewardedVideoAdOptions {
  /** The ad unit id (a setting). */
  adpid: string
}

/** One ad of a unit as the driver plays it: `load` then `show`; each ends in one event. */
export interface AdDriver {
  /** Fetches one ad: calls `loaded` when it is ready, `failed` when it is not. */
  load(adpid: string, loaded: () => void, failed: (e: AdErrorDetail) => void): void
  /** Shows the loaded ad: calls `closed` when it goes. */
  show(adpid: string, closed: (d: AdCloseDetail) => void, failed: (e: AdErrorDetail) => void): void
}

export interface RewardedVideoAd {
  load(): void
  show(): void
  onLoad(cb: () => void): () => void
  onClose(cb: (d: AdCloseDetail) => void): () => void
  onError(cb: (e: AdErrorDetail) => void): () => void
  /** Drops every listener; a pending ad is forgotten. */
  destroy(): void
}

/** Settings of the browser stand-in a test may put in storage: its length and a failure to give. */
export const AD_SCRIPT_KEY = '__tavlo_ad'
const DEFAULT_MS = 5000

interface StandInScript {
  /** How long the clip plays before it counts as watched. */
  ms?: number
  /** Fail every load with this code. */
  errCode?: number
}

function script(): StandInScript {
  try {
    const raw = localStorage.getItem(AD_SCRIPT_KEY)
    const v = raw ? (JSON.parse(raw) as StandInScript) : {}
    return v && typeof v === 'object' ? v : {}
  } catch {
    return {}
  }
}

function browserDriver(): AdDriver {
  return {
    load(_adpid, loaded, failed) {
      const { errCode } = script()
      setTimeout(() => {
        if (typeof errCode === 'number') failed({ errCode, errMsg: `ad load failed (${errCode})` })
        else loaded()
      }, 150)
    },
    show(_adpid, closed) {
      const ms = Math.max(200, Number(script().ms) || DEFAULT_MS)
      const root = document.createElement('div')
      root.className = 'tavlo-ad'
      root.setAttribute('role', 'dialog')
      root.setAttribute('aria-label', '广告')
      root.style.cssText =
        'position:fixed;inset:0;z-index:9600;background:#000;display:flex;align-items:center;' +
        'justify-content:center;color:#fff;font-size:14px'
      const video = document.createElement('video')
      video.src = '/static/demo/clip.webm'
      video.muted = true
      video.loop = true
      video.autoplay = true
      video.playsInline = true
      video.style.cssText = 'width:100%;max-height:100%;object-fit:contain'
      const left = document.createElement('div')
      left.style.cssText =
        'position:absolute;top:calc(env(safe-area-inset-top,0px) + 16px);left:16px;padding:4px 12px;' +
        'border-radius:14px;background:rgba(0,0,0,.55)'
      const close = document.createElement('button')
      close.type = 'button'
      close.textContent = '关闭'
      close.setAttribute('data-ad-close', '')
      close.style.cssText =
        'position:absolute;top:calc(env(safe-area-inset-top,0px) + 12px);right:16px;padding:4px 14px;' +
        'border:1px solid rgba(255,255,255,.6);border-radius:14px;background:rgba(0,0,0,.55);color:#fff;font-size:13px'
      root.append(video, left, close)
      document.body.appendChild(root)
      const started = Date.now()
      let done = false
      const finish = (isEnded: boolean) => {
        if (done) return
        done = true
        clearInterval(tick)
        video.pause()
        root.remove()
        closed({ isEnded })
      }
      const label = () => {
        const rest = Math.max(0, Math.ceil((ms - (Date.now() - started)) / 1000))
        left.textContent = rest > 0 ? `${rest} 秒后可获得奖励` : '奖励已获得'
      }
      label()
      const tick = setInterval(() => {
        label()
        if (Date.now() - started >= ms) finish(true)
      }, 100)
      close.onclick = () => finish(Date.now() - started >= ms)
      video.play().catch(() => {})
    },
  }
}

const slot = driverSlot<AdDriver>(browserDriver)

export function setAdDriver(driver: AdDriver): AdDriver | undefined {
  return slot.install(driver)
}

export function resetAdDriver(): void {
  slot.reset()
}

/** A rewarded video ad of one unit. Ads are not preloaded: each `load` fetches one. */
export function createRewardedVideoAd(opts: RewardedVideoAdOptions): RewardedVideoAd {
  const loads = new Listeners<[]>()
  const closes = new Listeners<[AdCloseDetail]>()
  const errors = new Listeners<[AdErrorDetail]>()
  let alive = true
  /** A load or a show under way: its outcome only counts while it is the latest one. */
  let turn = 0
  const fire =
    <A extends unknown[]>(set: Listeners<A>, mine: number) =>
    (...args: A) => {
      if (alive && mine === turn) set.emit(...args)
    }
  return {
    load() {
      const mine = ++turn
      slot.get().load(opts.adpid, fire(loads, mine), fire(errors, mine))
    },
    show() {
      const mine = ++turn
      slot.get().show(opts.adpid, fire(closes, mine), fire(errors, mine))
    },
    onLoad: (cb) => loads.add(cb),
    onClose: (cb) => closes.add(cb),
    onError: (cb) => errors.add(cb),
    destroy() {
      alive = false
      loads.clear()
      closes.clear()
      errors.clear()
    },
  }
}
