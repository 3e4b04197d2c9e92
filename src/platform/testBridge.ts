// Hooks for the browser tests. Installed only when the page was opened with the e2e flag in storage,
// so a user's app never carries them on its window.
const FLAG = '__tavlo_e2e'

export function exposeForTests(api: Record<string, unknown>): void {
  let enabled = false
  try {
    enabled = typeof window !== 'undefined' && window.localStorage.getItem(FLAG) === '1'
  } catch {
    enabled = false
  }
  if (!enabled) return
  const w = window as unknown as { __tavlo?: Record<string, unknown> }
  w.__tavlo = Object.assign(w.__tavlo ?? {}, api)
}
