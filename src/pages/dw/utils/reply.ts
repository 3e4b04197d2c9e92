// What a screen shows for a failed portal call.
import type { ReplyPair } from '@/pages/dw/http/request'

/**
 * The text to show for a failed call: the reply's message, or the fallback. Nothing when no reply
 * arrived: the portal client has told the user already (a network toast, or the sign-in page).
 */
export function failureText(pair: ReplyPair, fallback: string): string | undefined {
  if (handledByClient(pair)) return undefined
  const [err, body] = pair
  const message = (err ?? body)?.message
  return typeof message === 'string' && message ? message : fallback
}

/** No reply arrived: the portal client has shown its own message (or opened the sign-in page). */
export function handledByClient(pair: ReplyPair): boolean {
  return !!pair[0] && pair[1] === null
}
