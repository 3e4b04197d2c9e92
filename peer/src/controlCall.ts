// One control call from Node test code: JSON in and out, `content-type: application/json` always (the
// control API refuses calls without it, so no page in a browser can make one without a preflight).
export type ControlCall = <T>(method: 'GET' | 'POST', path: string, body?: unknown) => Promise<T>

export function controlCall(baseUrl: string): ControlCall {
  const base = baseUrl.replace(/\/+$/, '') + '/__peer'
  return async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const res = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    let out: unknown
    try {
      out = JSON.parse(text)
    } catch {
      throw new Error(`peer control ${path}: HTTP ${res.status}, not JSON (is the peer in dev mode?)`)
    }
    if (!res.ok) throw new Error(`peer control ${path}: ${(out as { error?: string }).error ?? res.status}`)
    if (out && typeof out === 'object' && 'retCode' in out) {
      throw new Error(`peer control ${path}: the control API is off (TAVLO_PEER_DEV is not 1)`)
    }
    return out as T
  }
}
