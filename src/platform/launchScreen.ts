// The launch screen of index.html stays until the first page has rendered.
export function closeLaunchScreen(): void {
  if (typeof document === 'undefined') return
  const el = document.getElementById('launch')
  if (!el) return
  el.classList.add('launch-done')
  setTimeout(() => el.remove(), 200)
}
