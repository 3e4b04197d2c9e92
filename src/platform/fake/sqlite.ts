// SQLite for tests: the same engine as the browser's, in memory. Counts opens and statements, and can
// hold an open back or make the next statement fail.
import { Engine, loadSqlite, type SqlArg, type SqlRow } from '../sqliteEngine'
import { setSqliteDriver, type SqliteDriver } from '../sqlite'

export class FakeSqlite implements SqliteDriver {
  readonly opens: Array<{ name: string; path: string }> = []
  readonly statements: Array<{ name: string; sql: string; args: SqlArg[] }> = []
  /** While set, opens wait for release() before they finish. */
  private held: Array<() => void> | undefined
  /** The next statement fails with this message. */
  failNext: string | undefined
  private readonly paths = new Map<string, string>()

  constructor(readonly engine: Engine) {}

  holdOpens(): this {
    this.held = []
    return this
  }

  releaseOpens(): void {
    const list = this.held ?? []
    this.held = undefined
    for (const go of list) go()
  }

  async open(name: string, path: string): Promise<void> {
    this.opens.push({ name, path })
    if (this.held) await new Promise<void>((go) => this.held!.push(go))
    this.engine.open(name, path)
    this.paths.set(name, path)
  }

  isOpen(name: string, path: string): boolean {
    return this.paths.get(name) === path && this.engine.isOpen(name)
  }

  private take(name: string, sql: string, args: SqlArg[]): void {
    this.statements.push({ name, sql, args })
    const f = this.failNext
    if (f !== undefined) {
      this.failNext = undefined
      throw new Error(f)
    }
  }

  async execute(name: string, sql: string, args: SqlArg[]): Promise<void> {
    this.take(name, sql, args)
    this.engine.execute(name, sql, args)
  }

  async select(name: string, sql: string, args: SqlArg[]): Promise<SqlRow[]> {
    this.take(name, sql, args)
    return this.engine.select(name, sql, args)
  }

  async close(name: string): Promise<void> {
    this.engine.close(name)
    this.paths.delete(name)
  }

  /** Runs a query directly, bypassing the counters (for assertions). */
  rows(name: string, sql: string, args: SqlArg[] = []): SqlRow[] {
    return this.engine.select(name, sql, args)
  }
}

/** Installs a fresh in-memory engine; every database starts empty. */
export async function useFakeSqlite(): Promise<FakeSqlite> {
  const fake = new FakeSqlite(new Engine(await loadSqlite()))
  setSqliteDriver(fake)
  return fake
}
