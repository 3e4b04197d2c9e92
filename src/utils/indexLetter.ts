// The index letter of a friend list: a Latin first letter as it is, else the pinyin initial of the first
// character, else "#"; and the sections a list falls into. The pinyin table is big, so it is loaded the
// first time a list needs it.

/** The pinyin initial of one character, or "" when it has none (anything but a Chinese character). */
export type PinyinInitial = (char: string) => string

export interface Named {
  remarks?: string | null
  userName?: string | null
}

export interface Section<T> {
  letter: string
  list: T[]
}

export const OTHER = '#'

const LATIN = /^[A-Za-z]$/

/** The first character (a whole code point) of the remark, else of the name; "" when both are empty. */
function firstChar(user: Named): string {
  const text = user.remarks || user.userName || ''
  const first = text[Symbol.iterator]().next()
  return first.done ? '' : first.value
}

export function indexLetter(user: Named, pinyin: PinyinInitial): string {
  const ch = firstChar(user)
  if (LATIN.test(ch)) return ch.toUpperCase()
  const initial = ch ? pinyin(ch) : ''
  return initial ? initial[0].toUpperCase() : OTHER
}

/** Sections by letter in character-code order, "#" last; each keeps the list's own order. */
export function buildSections<T extends Named>(users: readonly T[], pinyin: PinyinInitial): Section<T>[] {
  const byLetter = new Map<string, T[]>()
  for (const u of users) {
    const letter = indexLetter(u, pinyin)
    const list = byLetter.get(letter)
    if (list) list.push(u)
    else byLetter.set(letter, [u])
  }
  const letters = [...byLetter.keys()].sort((a, b) => {
    if (a === OTHER) return b === OTHER ? 0 : 1
    if (b === OTHER) return -1
    return a < b ? -1 : a > b ? 1 : 0
  })
  return letters.map((letter) => ({ letter, list: byLetter.get(letter)! }))
}

let loading: Promise<PinyinInitial> | null = null

/** The pinyin helper, loaded once on first use. */
export function loadPinyin(): Promise<PinyinInitial> {
  loading ??= import('pinyin-pro').then(({ pinyin }) => (char: string) => {
    const [initial] = pinyin(char, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'removed' })
    return typeof initial === 'string' && /^[a-z]/i.test(initial) ? initial : ''
  })
  loading.catch(() => {
    loading = null
  })
  return loading
}
