// Hooks for the browser tests. They load only when the page was opened with the e2e flag in storage,
// so a user's app neither downloads them nor carries them on its window.
const FLAG = '__tavlo_e2e'

export function testHooksWanted(): boolean {
  try {
    return typeof window !== 'undefined' && window.localStorage.getItem(FLAG) === '1'
  } catch {
    return false
  }
}

export function exposeForTests(api: Record<string, unknown>): void {
  if (!testHooksWanted()) return
  const w = window as unknown as { __tavlo?: Record<string, unknown> }
  w.__tavlo = Object.assign(w.__tavlo ?? {}, api)
}
