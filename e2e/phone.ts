// How every browser test sees the app: a 375×812 phone screen with touch, in Chinese.
import type { BrowserContextOptions } from '@playwright/test'

export const phone: BrowserContextOptions = {
  viewport: { width: 375, height: 812 },
  locale: 'zh-CN',
  hasTouch: true,
  isMobile: false,
}

/** Each worker's peer sits at the run's own offset + 10 × (its index + 1), inside the run's block of 100. */
export const PORTS_PER_WORKER = 10
export const MAX_WORKERS = 9

export function workerPortOffset(parallelIndex: number): number {
  if (!Number.isInteger(parallelIndex) || parallelIndex < 0 || parallelIndex >= MAX_WORKERS) {
    throw new Error(`worker ${parallelIndex}: at most ${MAX_WORKERS} workers fit in a port block of 100`)
  }
  return PORTS_PER_WORKER * (parallelIndex + 1)
}
