// The launch screen of index.html stays until the first page has rendered. Once it starts to fade it
// lets every tap through to the page, so a quick tap on what the page shows first is never swallowed.
// Work that must not stand in the first page's way (the database engine) waits for `afterFirstPaint`.
let painted: () => void = () => {}
const firstPaint = new Promise<void>((resolve) => (painted = resolve))

export function closeLaunchScreen(): void {
  if (typeof document === 'undefined') return
  // Two frames: the first page's frame has been drawn by the second.
  requestAnimationFrame(() => requestAnimationFrame(() => painted()))
  const el = document.getElementById('launch')
  if (!el) return
  el.style.pointerEvents = 'none'
  el.classList.add('launch-done')
  setTimeout(() => el.remove(), 200)
}

/** Resolves once the first page has painted, or after `fallbackMs` if the start never gets there. */
export function afterFirstPaint(fallbackMs = 8000): Promise<void> {
  return Promise.race([firstPaint, new Promise<void>((resolve) => setTimeout(resolve, fallbackMs))])
}
