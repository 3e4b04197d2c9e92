// The deployment's settings (server addresses, keys), read once at start from "settings.json" beside
// index.html: one build serves every deployment, each with its own file. Modules that read a setting
// while they load wait for this one, so every read sees the file.

export const SETTINGS_FILE = 'settings.json'

function plain(value: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v
  return out
}

async function readFile(): Promise<Record<string, string>> {
  // Unit tests hand the settings in directly.
  if (typeof __TAVLO_SETTINGS__ === 'object' && __TAVLO_SETTINGS__) return plain(__TAVLO_SETTINGS__)
  if (typeof fetch === 'undefined' || typeof document === 'undefined') return {}
  try {
    // Same request as index.html's preload of it, so the browser answers from that.
    const res = await fetch(new URL(SETTINGS_FILE, document.baseURI).href, { credentials: 'same-origin' })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    return plain(await res.json())
  } catch (e) {
    console.error(`[settings] ${SETTINGS_FILE} could not be read; no server is configured`, e)
    return {}
  }
}

const raw = Object.freeze(await readFile())

export function setting(key: string, fallback = ''): string {
  const v = raw[key]
  return v === undefined ? fallback : v
}
