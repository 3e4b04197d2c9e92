// Mentions while composing in a group room: an "@" just typed opens the picker, a pick (or a long
// press on an avatar) writes "@name " into the text, and a send names the picked members whose
// mention text is still there.

export interface Mention {
  userId: string
  userName: string
}

/** The picker's entry that mentions everybody; only managers are offered it. */
export const EVERYBODY: Readonly<Mention> = Object.freeze({ userId: 'all', userName: '所有人' })

/** The longest text the input takes. */
export const TEXT_MAX = 500

export const mentionText = (name: string): string => `@${name} `

/**
 * Where an "@" was just typed: the position left of the new cursor when it holds "@" and the text
 * before the input did not hold one there; -1 otherwise (a click or key that changed nothing, a
 * deletion that moved an older "@" under the cursor).
 */
export function typedAt(before: string, after: string, cursor: number): number {
  const at = cursor - 1
  if (at < 0 || after[at] !== '@') return -1
  return before[at] === '@' ? -1 : at
}

/** The list with the member added, unless that member is already in it. */
export function addMention(list: readonly Mention[], m: Mention): Mention[] {
  return list.some((x) => x.userId === m.userId) ? list.slice() : [...list, m]
}

/** `at` of a text message: the picked members whose "@name " still occurs, in picking order. */
export function atOf(list: readonly Mention[], text: string): string {
  return list
    .filter((m) => text.includes(mentionText(m.userName)))
    .map((m) => m.userId)
    .join(',')
}

export interface Edit {
  text: string
  /** Where the caret goes: right after the inserted mention. */
  cursor: number
}

/**
 * The "@" at `pos` replaced by the mention; where the text no longer holds an "@" there (edited
 * meanwhile), the mention goes in at `pos` as it stands. Null when the result would be too long.
 */
export function replaceAt(text: string, pos: number, name: string): Edit | null {
  const at = Math.min(Math.max(0, pos), text.length)
  const cut = text[at] === '@' ? 1 : 0
  const ins = mentionText(name)
  const next = text.slice(0, at) + ins + text.slice(at + cut)
  return next.length > TEXT_MAX ? null : { text: next, cursor: at + ins.length }
}

/** The mention inserted at the end of the selection, or appended when the selection is unknown. */
export function insertAt(text: string, selectionEnd: number | null | undefined, name: string): Edit | null {
  const at =
    typeof selectionEnd === 'number' && selectionEnd >= 0 && selectionEnd <= text.length
      ? selectionEnd
      : text.length
  const ins = mentionText(name)
  const next = text.slice(0, at) + ins + text.slice(at)
  return next.length > TEXT_MAX ? null : { text: next, cursor: at + ins.length }
}
