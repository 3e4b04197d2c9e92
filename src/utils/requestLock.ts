// Single-flight operations: while one call runs, another fails at once with "正在请求中".
export const BUSY_TEXT = '正在请求中'

/** Wraps an operation so that only one call of it runs at a time; the lock clears however it ends. */
export function withLock<A extends unknown[], R>(
  run: (...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  let busy = false
  return async (...args: A) => {
    if (busy) throw new Error(BUSY_TEXT)
    busy = true
    try {
      return await run(...args)
    } finally {
      busy = false
    }
  }
}
