// The SQLite engine behind the sqlite kind: the official WebAssembly build, the same in the browser's
// worker (on the "opfs-sahpool" file system) and in Node tests (in memory). Runs one statement at a
// time with bound values only.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm'

export type SqlArg = string | number | null
export type SqlRow = Record<string, SqlArg>

/** Values that can be bound; undefined binds as NULL. Anything else is refused, never turned into SQL text. */
export function bindable(args: unknown): SqlArg[] {
  if (args === undefined || args === null) return []
  if (!Array.isArray(args)) throw new Error('statement arguments must be a list')
  return args.map((v, i) => {
    if (v === undefined || v === null) return null
    if (typeof v === 'string') return v
    if (typeof v === 'number' && Number.isFinite(v)) return v
    if (typeof v === 'boolean') return v ? 1 : 0
    throw new Error(`argument ${i + 1} cannot be bound`)
  })
}

function plainRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {}
  for (const [k, v] of Object.entries(row)) {
    out[k] = typeof v === 'bigint' ? Number(v) : v instanceof Uint8Array ? null : (v as SqlArg)
  }
  return out
}

export class Engine {
  private readonly dbs = new Map<string, { path: string; db: Database }>()

  constructor(
    private readonly sqlite3: Sqlite3Static,
    /** Where files live; without a pool every database is in memory. */
    private readonly pool?: SAHPoolUtil,
  ) {}

  get persistent(): boolean {
    return this.pool !== undefined
  }

  isOpen(name: string): boolean {
    return this.dbs.has(name)
  }

  /** Opens a database under a name; opening an open name with the same path does nothing. */
  open(name: string, path: string): void {
    const known = this.dbs.get(name)
    if (known) {
      if (known.path === path) return
      throw new Error(`database ${name} is open on another file`)
    }
    const file = '/' + path.replace(/^\/+/, '')
    const db = this.pool ? new this.pool.OpfsSAHPoolDb(file) : new this.sqlite3.oo1.DB(':memory:', 'c')
    this.dbs.set(name, { path, db })
  }

  private db(name: string): Database {
    const entry = this.dbs.get(name)
    if (!entry) throw new Error(`database ${name} is not open`)
    return entry.db
  }

  execute(name: string, sql: string, args: unknown): void {
    this.db(name).exec({ sql, bind: bindable(args) as never })
  }

  select(name: string, sql: string, args: unknown): SqlRow[] {
    const rows = this.db(name).selectObjects(sql, bindable(args) as never) as Array<Record<string, unknown>>
    return rows.map(plainRow)
  }

  close(name: string): void {
    const entry = this.dbs.get(name)
    if (!entry) return
    this.dbs.delete(name)
    entry.db.close()
  }

  closeAll(): void {
    for (const name of [...this.dbs.keys()]) this.close(name)
  }
}

let loading: Promise<Sqlite3Static> | undefined

/** Loads the engine once per thread. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= import('@sqlite.org/sqlite-wasm').then(async (m) => {
    const init = m.default as unknown as (opts?: Record<string, unknown>) => Promise<Sqlite3Static>
    // Quiet: the engine's own console output is not ours to print.
    return init({ print: () => {}, printErr: (...a: unknown[]) => console.warn('[sqlite]', ...a) })
  })
  return loading
}
