// The profile fields as the profile pages show and edit them.

export interface SexOption {
  text: string
  value: string
}

/** The sex picker's options, in the order shown. */
export const SEX_OPTIONS: readonly SexOption[] = Object.freeze([
  { text: '保密', value: '' },
  { text: '男', value: '1' },
  { text: '女', value: '2' },
])

/** "男" for a value equal to 1 (number or text), "女" for 2, "保密" otherwise. */
export function sexLabel(sex: unknown): string {
  if (sex === 1 || sex === '1') return '男'
  if (sex === 2 || sex === '2') return '女'
  return '保密'
}

/**
 * The option preselected for the current value: the first whose value is loosely equal to it, so the
 * number 1 picks "男" and 0 or "" pick "保密"; -1 when none matches (absent, say).
 */
export function preselectedSex(sex: unknown): number {
  // Loose equality on purpose: the stored value may be a number or a text.
  return SEX_OPTIONS.findIndex((o) => sex !== null && sex !== undefined && o.value == sex)
}

/** The nickname as saved: every whitespace character removed, inside the name too. */
export function savedNickname(typed: string): string {
  return typed.replace(/\s/gu, '')
}

export const NICK_MAX = 10
export const MOTTO_MAX = 50

/** The avatar cropper's query for a square avatar: a 200 × 200 frame, a 600 × 600 PNG. */
export const AVATAR_CROP_QUERY = 'destWidth=600&rectWidth=200&fileType=png'

/**
 * An error's own `message`, or the fallback. A refused request's envelope has none: the request client
 * has shown its text already, so the caller's fallback follows it.
 */
export function messageOf(e: unknown, fallback: string): string {
  const message = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined
  return typeof message === 'string' && message ? message : fallback
}
