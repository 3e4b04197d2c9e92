// The launch screen of index.html stays until the first page has rendered. Once it starts to fade it
// lets every tap through to the page, so a quick tap on what the page shows first is never swallowed.
export function closeLaunchScreen(): void {
  if (typeof document === 'undefined') return
  const el = document.getElementById('launch')
  if (!el) return
  el.style.pointerEvents = 'none'
  el.classList.add('launch-done')
  setTimeout(() => el.remove(), 200)
}
