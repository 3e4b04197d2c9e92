// Client of the IM server's control calls (under /__peer/im/ of the IM backend, dev mode only).
export interface ImSocketInfo {
  id: number
  userId: string | null
  open: boolean
}

export function imControl(imBackendUrl: string) {
  const base = imBackendUrl.replace(/\/+$/, '') + '/__peer/im'

  async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const res = await fetch(base + path, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const out = (await res.json()) as T & { error?: string }
    if (!res.ok) throw new Error(`IM control ${path}: ${out.error ?? res.status}`)
    return out
  }

  return {
    sockets: () => call<ImSocketInfo[]>('GET', '/sockets'),
    /** Cuts every socket of the user without a closing handshake. Returns how many. */
    drop: (userId: string) => call<{ dropped: number }>('POST', '/drop', { userId }).then((r) => r.dropped),
    setSendLimit: (count: number, windowMs: number) => call('POST', '/limit', { count, windowMs }),
  }
}
