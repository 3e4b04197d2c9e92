// Embedded SQL databases, opened by a name on a file of the documents directory ("_doc/media.db").
// Statements take their values only as bound arguments. Failures reject with { errMsg }.
import { driverSlot, platformError } from './drivers'
import { afterFirstPaint } from './launchScreen'
import type { SqlArg, SqlRow } from './sqliteEngine'
import type { WorkerReply, WorkerRequest } from './sqlite.worker'

export type { SqlArg, SqlRow }

export interface SqliteDriver {
  open(name: string, path: string): Promise<void>
  /** Whether the name is open on that file. */
  isOpen(name: string, path: string): boolean
  execute(name: string, sql: string, args: SqlArg[]): Promise<void>
  select(name: string, sql: string, args: SqlArg[]): Promise<SqlRow[]>
  close(name: string): Promise<void>
}

export interface DatabaseRef {
  name: string
  path: string
}

export interface StatementOptions {
  name: string
  sql: string
  /** Bound in order; undefined binds as NULL. */
  args?: unknown[]
}

/**
 * Being conditional, the type handles each member of a union separately. A plain Omit over the
 * union would keep only the fields common to all requests and lose the others.
 */
type Distribute<T> = T extends unknown ? Omit<T, 'id'> : never

/**
 * One worker serves all databases; requests are matched to replies by id through the waiting map.
 */
function workerDriver(): SqliteDriver {
  let worker: Worker | undefined
  let seq = 0
  const waiting = new Map<number, { ok: (r: WorkerReply) => void; fail: (e: unknown) => void }>()
  const open = new Map<string, string>()
  // The engine is most of a megabyte: it is fetched once the first page has painted, never before.
  let started: Promise<void> | undefined

  async function call(req: Distribute<WorkerRequest>): Promise<WorkerReply & { ok: true }> {
    if (typeof Worker === 'undefined') throw new Error('no worker support')
    // Concurrent first calls share this promise. Nothing is awaited between the check below and
    // the assignment, so only one worker is created.
    await (started ??= afterFirstPaint())
    if (!worker) {
      worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' })
      worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
        const w = waiting.get(ev.data.id)
        if (!w) return
        waiting.delete(ev.data.id)
        w.ok(ev.data)
      }
      // The error event names no request, so all waiting calls are failed; otherwise their
      // promises would never settle.
      worker.onerror = (ev) => {
        ev.preventDefault?.()
        const err = new Error(ev.message || 'database worker failed')
        for (const w of waiting.values()) w.fail(err)
        waiting.clear()
      }
    }
    const id = ++seq
    return new Promise((resolve, reject) => {
      // Registered before posting, so the reply finds its entry. A reply with ok false becomes a
      // rejection carrying its error text.
      waiting.set(id, {
        ok: (r) => (r.ok ? resolve(r) : reject(new Error(r.error))),
        fail: reject,
      })
      worker!.postMessage({ ...req, id })
    })
  }

  return {
    async open(name, path) {
      const r = await call({ op: 'open', name, path })
      // Opening still succeeds in this case. The strict comparison keeps a reply without the flag
      // from warning.
      if (r.persistent === false) console.warn(`[sqlite] ${name} is kept in memory only`)
      // Recorded only after the worker confirms, so a failed open adds no entry.
      open.set(name, path)
    },
    // Both must match: a name open on "_doc/a.db" gives false for "_doc/b.db", as does an unknown
    // name.
    isOpen: (name, path) => open.get(name) === path,
    async execute(name, sql, args) {
      await call({ op: 'execute', name, sql, args })
    },
    async select(name, sql, args) {
      return ((await call({ op: 'select', name, sql, args })).rows ?? []) as SqlRow[]
    },
    async close(name) {
      await call({ op: 'close', name })
      // Reached only when the worker has closed the database; after a failed close the name still
      // counts as open.
      open.delete(name)
    },
  }
}

const slot = driverSlot<SqliteDriver>(workerDriver)

export function setSqliteDriver(driver: SqliteDriver): SqliteDriver | undefined {
  return slot.install(driver)
}

export function resetSqliteDriver(): void {
  slot.reset()
}

/**
 * Takes the text from an Error's message, else from errMsg, else from the value itself: Error('no
 * worker support') while opening becomes "openDatabase:fail no worker support". The never return
 * type lets selectSql end in its catch without returning rows.
 */
function fail(what: string, e: unknown): never {
  throw platformError(
    `${what}:fail ${e instanceof Error ? e.message : ((e as { errMsg?: string })?.errMsg ?? String(e))}`,
  )
}

function args(list: unknown[] | undefined): SqlArg[] {
  // [1, undefined] becomes [1, null]. The cast checks nothing at run time, so other values reach
  // the driver unchanged.
  return (list ?? []).map((v) => (v === undefined ? null : (v as SqlArg)))
}

export function isOpenDatabase(db: DatabaseRef): boolean {
  return slot.get().isOpen(db.name, db.path)
}

export async function openDatabase(db: DatabaseRef): Promise<void> {
  try {
    await slot.get().open(db.name, db.path)
  } catch (e) {
    fail('openDatabase', e)
  }
}

/** Runs a change statement (create, insert, update, delete). */
export async function executeSql(opts: StatementOptions): Promise<void> {
  try {
    await slot.get().execute(opts.name, opts.sql, args(opts.args))
  } catch (e) {
    fail('executeSql', e)
  }
}

/** Runs a query; completes with its rows, whose fields are the column names. */
export async function selectSql(opts: StatementOptions): Promise<SqlRow[]> {
  try {
    // The await matters: returning the bare promise would let a rejection skip this catch and lose
    // the "selectSql:fail" prefix.
    return await slot.get().select(opts.name, opts.sql, args(opts.args))
  } catch (e) {
    fail('selectSql', e)
  }
}

export async function closeDatabase(db: { name: string }): Promise<void> {
  try {
    await slot.get().close(db.name)
  } catch (e) {
    fail('closeDatabase', e)
  }
}
