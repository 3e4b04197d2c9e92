// Deployment settings, fixed at build time from .env (see .env.example).
const raw: Record<string, string> = typeof __TAVLO_SETTINGS__ === 'object' ? __TAVLO_SETTINGS__ : {}

export function setting(key: string, fallback = ''): string {
  const v = raw[key]
  return v === undefined ? fallback : v
}
