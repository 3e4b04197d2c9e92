// One place that reads the deployment settings, for the build, the peer and the scripts.
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export type Settings = Record<string, string>

function parse(text: string): Settings {
  const out: Settings = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const eq = line.indexOf('=')
    if (eq < 0) continue
    const key = line.slice(0, eq).trim()
    let value = line.slice(eq + 1).trim()
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) {
      value = value.slice(1, -1)
    }
    out[key] = value
  }
  return out
}

/** `.env.example` gives the defaults, `.env` overrides them, the process environment overrides both. */
export function loadSettings(root = process.cwd()): Settings {
  const merged: Settings = {}
  for (const name of ['.env.example', '.env']) {
    const file = resolve(root, name)
    if (existsSync(file)) Object.assign(merged, parse(readFileSync(file, 'utf8')))
  }
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('TAVLO_') && v !== undefined) merged[k] = v
  }
  const offset = Number(merged.TAVLO_PORT_OFFSET || 0)
  return offset ? shiftPorts(merged, offset) : merged
}

/**
 * TAVLO_PORT_OFFSET moves every server of a build and its peer by the same amount, so several
 * builds with their peers can run side by side on one machine.
 */
export function shiftPorts(settings: Settings, offset: number): Settings {
  const out: Settings = {}
  for (const [k, v] of Object.entries(settings)) {
    if (k === 'TAVLO_PORT_OFFSET') out[k] = v
    else if (/_PORT$/.test(k) && /^\d+$/.test(v)) out[k] = String(Number(v) + offset)
    else
      out[k] = v.replace(
        /^(https?:\/\/[^/:]+):(\d+)/,
        (_m, host: string, port: string) => `${host}:${Number(port) + offset}`,
      )
  }
  return out
}

/** Settings of the machine or the test run, never of the app: they stay out of what the app is served. */
const NOT_FOR_THE_APP = /^TAVLO_(PEER_|E2E_|BENCH_|CHROMIUM$|PORT_OFFSET$)/

/** What the app reads at start: the deployment's TAVLO_* settings less those of the peer and the machine. */
export function clientSettings(settings: Settings): Settings {
  return Object.fromEntries(
    Object.entries(settings).filter(([k]) => k.startsWith('TAVLO_') && !NOT_FOR_THE_APP.test(k)),
  )
}
