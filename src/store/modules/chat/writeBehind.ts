// A storage write that many callers ask for and that runs once for all of them: a burst of incoming
// messages leaves what one write per message would leave, written once. Every caller's promise
// settles with the write that carried its moment; `flush` takes what is current at once (the app going
// to the background, a sign-out) and writes it.
export class WriteBehind {
  private pending: {
    owner: string
    waiters: Array<{ resolve(): void; reject(e: unknown): void }>
    /** Someone asked without waiting: a failure is logged for them. */
    quiet?: boolean
  } | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private running: Promise<void> = Promise.resolve()

  /**
   * @param prepare takes what is current now, at once, and gives the write of it under the owner's key
   * @param delay how long a first request waits for others to join it
   */
  constructor(
    private readonly prepare: (owner: string) => () => Promise<void>,
    private readonly delay: number,
  ) {}

  /** Asks for a write under `owner`; a pending write of another owner goes first. */
  request(owner: string): Promise<void> {
    if (this.pending && this.pending.owner !== owner) void this.flush()
    const p = new Promise<void>((resolve, reject) => {
      this.pending ??= { owner, waiters: [] }
      this.pending.waiters.push({ resolve, reject })
    })
    this.timer ??= setTimeout(() => void this.flush(), this.delay)
    return p
  }

  /** As `request`, for a caller that does not wait: a failed write is logged. */
  touch(owner: string): void {
    if (this.pending && this.pending.owner !== owner) void this.flush()
    this.pending ??= { owner, waiters: [] }
    this.pending.quiet = true
    this.timer ??= setTimeout(() => void this.flush(), this.delay)
  }

  get isPending(): boolean {
    return this.pending !== null
  }

  /** Writes what is pending now; completes when every write asked for so far is done. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    const job = this.pending
    this.pending = null
    if (job) {
      let write: () => Promise<void>
      try {
        write = this.prepare(job.owner)
      } catch (e) {
        write = () => Promise.reject(e)
      }
      // One write at a time, in the order asked: a later state never lands before an earlier one.
      this.running = this.running.then(() =>
        write().then(
          () => job.waiters.forEach((w) => w.resolve()),
          (e) => {
            if (job.quiet) console.warn('[chat] save failed', e)
            job.waiters.forEach((w) => w.reject(e))
          },
        ),
      )
    }
    return this.running
  }

  /** Forgets what is pending without writing it. */
  drop(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
    const job = this.pending
    this.pending = null
    job?.waiters.forEach((w) => w.resolve())
  }
}
