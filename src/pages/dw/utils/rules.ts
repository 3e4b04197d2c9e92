// Text rules for account data: a strong-password check, masking of numbers and names, digits only.

/** At least 8 characters with a digit, an upper-case and a lower-case letter. */
export function check(password: string): boolean {
  return password.length >= 8 && /\d/.test(password) && /[A-Z]/.test(password) && /[a-z]/.test(password)
}

/** 7 characters or more: the first 3 and the last 4 with "****" between. */
export function hideMobile(text: string): string {
  return text.length >= 7 ? `${text.slice(0, 3)}****${text.slice(-4)}` : text
}

/** 8 characters or more: the first 4 and the last 4 with ten asterisks between. */
export function hideIDCardNo(text: string): string {
  return text.length >= 8 ? `${text.slice(0, 4)}${'*'.repeat(10)}${text.slice(-4)}` : text
}

/** Two characters: "*" and the last; longer: the first and the last with one "*" per character between. */
export function hideName(name: string): string {
  const chars = Array.from(name)
  if (chars.length < 2) return name
  if (chars.length === 2) return `*${chars[1]}`
  return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1]
}

/** One or more decimal digits. */
export function isNumberStr(text: string): boolean {
  return /^\d+$/.test(text)
}
