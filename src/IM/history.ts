// Every history request of the app goes through here: the IM client serves one at a time, so they wait
// their turn by priority (a room's pages, then its catch-up, then the pools' catch-up) instead of
// failing as busy. Nothing goes out while the socket is not logged in: it waits for the next login. A
// request that the connection lost (its socket closed before the reply) goes again after that login;
// any other failure goes back to its caller. Nothing is retried on a timer. A request may be given as a
// function that builds its query when it is sent, so one that waited, or went again, reaches up to then.
import { on } from '@/platform/bus'
import im, { connectEnum, HISTORY_DROPPED, type HistoryQuery } from './IM'
import type { HistoryRecord } from './types'

/** Lower goes first. */
export const HistoryPriority = Object.freeze({ page: 0, catchUp: 1, pools: 2 } as const)
export type HistoryPriority = (typeof HistoryPriority)[keyof typeof HistoryPriority]

/** What the scheduler needs of the IM client. */
export interface HistoryClient {
  getHistory(q: HistoryQuery): Promise<HistoryRecord>
  /** Whether there is a session, and whether its socket is logged in now. */
  state(): 'online' | 'offline' | 'signedOut'
}

export const SESSION_ENDED = '尚未登录'

/** A query, or what builds it at the moment it is sent. */
export type HistoryAsk = HistoryQuery | (() => HistoryQuery)

interface Job {
  query: HistoryAsk
  priority: number
  seq: number
  resolve(r: HistoryRecord): void
  reject(e: unknown): void
}

export class HistoryScheduler {
  private readonly queue: Job[] = []
  private running: Job | null = null
  /** Waiting for the next login before anything is sent. */
  private parked = false
  private seq = 0

  constructor(private readonly client: HistoryClient) {}

  request(query: HistoryAsk, priority: HistoryPriority): Promise<HistoryRecord> {
    return new Promise<HistoryRecord>((resolve, reject) => {
      this.enqueue({ query, priority, seq: this.seq++, resolve, reject })
      this.pump()
    })
  }

  /** The IM client logged in: what the connection lost goes out again. */
  loggedIn(): void {
    this.parked = false
    this.pump()
  }

  /** The session ended: nothing waiting will be answered. */
  cancelAll(): void {
    const jobs = this.queue.splice(0)
    for (const j of jobs) j.reject(new Error(SESSION_ENDED))
    this.parked = false
  }

  /** Requests waiting (not counting the one being answered). */
  get waiting(): number {
    return this.queue.length
  }

  private enqueue(job: Job): void {
    let i = this.queue.length
    const before = (a: Job, b: Job) => a.priority < b.priority || (a.priority === b.priority && a.seq < b.seq)
    while (i > 0 && before(job, this.queue[i - 1])) i--
    this.queue.splice(i, 0, job)
  }

  private pump(): void {
    if (this.running || this.parked || this.queue.length === 0) return
    const state = this.client.state()
    if (state === 'signedOut') {
      this.cancelAll()
      return
    }
    if (state === 'offline') {
      this.parked = true
      return
    }
    const job = this.queue.shift() as Job
    this.running = job
    let query: HistoryQuery
    try {
      query = typeof job.query === 'function' ? job.query() : job.query
    } catch (e) {
      this.running = null
      job.reject(e)
      this.pump()
      return
    }
    this.client.getHistory(query).then(
      (reply) => {
        this.running = null
        job.resolve(reply)
        this.pump()
      },
      (e: unknown) => {
        this.running = null
        const state = this.client.state()
        const lost = e instanceof Error && e.message === HISTORY_DROPPED
        if (state !== 'signedOut' && (lost || state === 'offline')) {
          // Its turn comes again first, once the connection is back.
          this.enqueue(job)
          this.parked = true
        } else {
          job.reject(e)
        }
        this.pump()
      },
    )
  }
}

export const history = new HistoryScheduler({
  getHistory: (q) => im.getHistory(q),
  state: () => (!im.token ? 'signedOut' : im.connectStatus === connectEnum.online ? 'online' : 'offline'),
})
on('im_login_success', () => history.loggedIn())

/** One history request of the app, in its turn. */
export function requestHistory(query: HistoryAsk, priority: HistoryPriority): Promise<HistoryRecord> {
  return history.request(query, priority)
}
