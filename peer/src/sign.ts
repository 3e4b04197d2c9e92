// Request signatures of the IM backend: MD5 (lowercase hex) of the signed text's UTF-8 bytes and the salt.
import { createHash } from 'node:crypto'
import { queryItems } from './http.ts'

export function md5Hex(...parts: Array<string | Uint8Array>): string {
  const h = createHash('md5')
  for (const p of parts) h.update(p)
  return h.digest('hex')
}

/** A POST signs the body exactly as it arrived; no body signs the salt alone. */
export function postSignOk(raw: Uint8Array, sign: string | undefined, salt: string): boolean {
  return !!sign && sign === md5Hex(raw, salt)
}

export type GetSignResult =
  { ok: true; token: string; data: Record<string, string>; dataItems: number } | { ok: false; why: string }

function checkQuery(query: string, salt: string): GetSignResult {
  const at = query.lastIndexOf('&sign=')
  if (at < 0) return { ok: false, why: 'no sign item' }
  const signed = query.slice(0, at)
  const sign = query.slice(at + '&sign='.length)
  const items = queryItems(signed)
  const last = items[items.length - 1]
  if (!last || last[0] !== 'token') return { ok: false, why: 'token is not the last signed item' }
  if (sign !== md5Hex(signed, salt)) return { ok: false, why: 'query sign mismatch' }
  const dataItems = items.slice(0, -1)
  return { ok: true, token: last[1], data: Object.fromEntries(dataItems), dataItems: dataItems.length }
}

function decoded(query: string): string | null {
  try {
    const d = decodeURIComponent(query)
    return d === query ? null : d
  } catch {
    return null
  }
}

/**
 * A GET carries "<items>&token=<t>&sign=<md5(items&token=t + salt)>". The client writes values unencoded,
 * but the browser percent-encodes spaces and non-ASCII in a URL, so the decoded query is tried second.
 * The `sign` header covers the JSON of the data, which cannot be rebuilt from texts; it is checked only
 * when there is no data (the client then signs nothing, or the empty record).
 */
export function checkGetSign(
  query: string,
  header: { sign?: string; token?: string },
  salt: string,
): GetSignResult {
  let res = checkQuery(query, salt)
  if (!res.ok) {
    const d = decoded(query)
    if (d !== null) {
      const second = checkQuery(d, salt)
      if (second.ok) res = second
    }
  }
  if (!res.ok) return res
  if (!header.sign) return { ok: false, why: 'no sign header' }
  if (res.dataItems === 0 && header.sign !== md5Hex(salt) && header.sign !== md5Hex('{}', salt)) {
    return { ok: false, why: 'header sign mismatch' }
  }
  if ((header.token ?? '') !== res.token)
    return { ok: false, why: 'header token differs from the query token' }
  return res
}
