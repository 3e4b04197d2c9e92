// The one rule for SMS codes on every server of the peer: a code is used once, and a few wrong tries
// use it up, so a short code cannot be guessed by trying them all.

/** Wrong tries that use a code up. */
export const CODE_MAX_FAILURES = 5

export interface OneTimeCode {
  code: string
  used: boolean
  /** Wrong codes tried against this one. */
  failures: number
}

/**
 * Tries `given` against a code still within its lifetime: "ok" uses it up; "wrong" counts a failure
 * (the fifth uses it up, so even the right code is refused after it); "spent" for a used-up code.
 */
export function tryCode(rec: OneTimeCode, given: string): 'ok' | 'wrong' | 'spent' {
  if (rec.used) return 'spent'
  if (rec.code !== given) {
    rec.failures++
    if (rec.failures >= CODE_MAX_FAILURES) rec.used = true
    return 'wrong'
  }
  rec.used = true
  return 'ok'
}
