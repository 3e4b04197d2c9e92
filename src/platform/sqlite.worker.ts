// The database worker: the SQLite engine on the "opfs-sahpool" file system, which keeps the files
// across reloads without cross-origin isolation. Where that file system cannot be had (another tab
// holds it, or the browser lacks it) the databases live in memory for this page, with a warning.
import { Engine, loadSqlite } from './sqliteEngine'

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'execute' | 'select'; name: string; sql: string; args: unknown[] }
  | { id: number; op: 'close'; name: string }

export type WorkerReply =
  | { id: number; ok: true; rows?: Array<Record<string, unknown>>; persistent?: boolean }
  | { id: number; ok: false; error: string }

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null
  postMessage(reply: WorkerReply): void
}

const ready: Promise<Engine> = (async () => {
  const sqlite3 = await loadSqlite()
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 6 })
    return new Engine(sqlite3, pool)
  } catch (e) {
    console.warn('[sqlite] no persistent file system; databases last for this page only', e)
    return new Engine(sqlite3)
  }
})()

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

scope.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data
  let reply: WorkerReply
  try {
    const engine = await ready
    switch (req.op) {
      case 'open':
        engine.open(req.name, req.path)
        reply = { id: req.id, ok: true, persistent: engine.persistent }
        break
      case 'execute':
        engine.execute(req.name, req.sql, req.args)
        reply = { id: req.id, ok: true }
        break
      case 'select':
        reply = { id: req.id, ok: true, rows: engine.select(req.name, req.sql, req.args) }
        break
      case 'close':
        engine.close(req.name)
        reply = { id: req.id, ok: true }
        break
      default:
        reply = { id: (req as { id: number }).id, ok: false, error: 'unknown operation' }
    }
  } catch (e) {
    reply = { id: req.id, ok: false, error: message(e) }
  }
  scope.postMessage(reply)
}
