// Which chat session work belongs to: bumped at every chat logout, so work that waited across one
// (a read, a lookup, a history request) sees that its session has ended and drops what it brought.
let epoch = 0
const onEnd: Array<() => void> = []

export const sessionEpoch = (): number => epoch

/** Ends the session: everything registered with `whenSessionEnds` runs. */
export function endSession(): void {
  epoch++
  for (const fn of onEnd) fn()
}

export function whenSessionEnds(fn: () => void): void {
  onEnd.push(fn)
}
