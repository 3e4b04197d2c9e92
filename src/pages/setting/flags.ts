// Server flags arrive as "1"/"0" texts; the number 1 counts as on too.
export function flagOn(value: unknown): boolean {
  return value === '1' || value === 1
}
