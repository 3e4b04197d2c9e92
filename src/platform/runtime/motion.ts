// How pages move: an opened page slides in from the right over the one it covers, and back slides it
// out again. Only the page that will be on top takes taps while pages move; the rest are inert.
import { shallowReactive } from 'vue'
import type { LivePage } from './stack'

/**
 * Where a page layer stands: on screen; off to the right (about to slide in, or sliding out); covered
 * and pushed left; coming back from there after a back (it takes taps already); or out of sight.
 */
export type Pose = 'center' | 'right' | 'left' | 'uncovering' | 'hidden'

/** Closed pages that are still sliding out; drawn above the stack until their slide ends. */
export const leaving = shallowReactive<LivePage[]>([])

export const DEFAULT_SLIDE_MS = 300
let slideMs = DEFAULT_SLIDE_MS
let settleTimer: ReturnType<typeof setTimeout> | undefined

export function setSlideDuration(ms: number): void {
  slideMs = ms
}

export function slideDuration(): number {
  return slideMs
}

/** Runs fn once the browser has drawn the current state, so a pose change after it animates. */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(fn))
  else setTimeout(fn, 32)
}

/** Ends every movement at once: the top page on screen, the others out of sight, slid-out pages gone. */
export function settle(stack: readonly LivePage[]): void {
  if (settleTimer !== undefined) clearTimeout(settleTimer)
  settleTimer = undefined
  leaving.splice(0, leaving.length)
  stack.forEach((p, i) => (p.pose = i === stack.length - 1 ? 'center' : 'hidden'))
}

function settleLater(stack: readonly LivePage[]): void {
  if (settleTimer !== undefined) clearTimeout(settleTimer)
  // A little after the slide: it starts on the next frames, and must end before its layer goes.
  settleTimer = setTimeout(() => settle(stack), slideMs + 60)
}

/** Before page is pushed over prev: it waits off screen, prev stops taking taps at once. */
export function beforeOpen(page: LivePage, prev: LivePage | undefined, animate: boolean): void {
  // A page still sliding out would lie above the new one.
  leaving.splice(0, leaving.length)
  if (!animate || !prev) {
    page.pose = 'center'
    if (prev) prev.pose = 'hidden'
    return
  }
  page.pose = 'right'
  prev.pose = 'left'
}

/** Once the opened page is drawn off screen: slide it in. */
export function slideIn(stack: readonly LivePage[], page: LivePage): void {
  if (page.pose !== 'right') return
  afterPaint(() => {
    if (page.state !== 'closed' && page.pose === 'right') page.pose = 'center'
  })
  settleLater(stack)
}

/** After back: the old top slides out to the right and the uncovered page slides back in. */
export function afterBack(
  stack: readonly LivePage[],
  closed: LivePage | undefined,
  uncovered: LivePage,
  animate: boolean,
): void {
  if (!animate || !closed || closed.pose === 'hidden') {
    settle(stack)
    return
  }
  closed.pose = 'right'
  leaving.push(closed)
  if (uncovered.pose === 'hidden') {
    // Shown at its covered place first, then moved, so the browser has a start to animate from.
    uncovered.pose = 'uncovering'
    afterPaint(() => {
      if (uncovered.pose === 'uncovering' && stack[stack.length - 1] === uncovered) uncovered.pose = 'center'
    })
  } else {
    uncovered.pose = 'center'
  }
  settleLater(stack)
}
