// At most one read receipt per message while one user is signed in: a bubble drawn again, or a second
// crossing while a receipt is on its way, sends no further one (each would lower the sender's count).
import type { ChatMessage } from '@/socket/types'

export type ReceiptOutcome =
  /** This call sent the receipt. */
  | 'sent'
  /** A receipt for this message went out before: treat it as read. */
  | 'already'
  /** One is on its way; its sender will settle it. */
  | 'pending'
  /** Sending failed; a later crossing may try again. */
  | 'failed'

// Ids kept at most; the oldest go first (their messages are long read on the sender's side).
const LIMIT = 20000

export class ReceiptLedger {
  private owner = ''
  private readonly state = new Map<string, 'sending' | 'sent'>()

  /** Sends the receipt of `msg` through `read` unless one is sent or on its way for `userId`. */
  async send(
    userId: string,
    msg: Pick<ChatMessage, 'id'>,
    read: () => Promise<unknown>,
  ): Promise<ReceiptOutcome> {
    if (userId !== this.owner) {
      this.state.clear()
      this.owner = userId
    }
    const now = this.state.get(msg.id)
    if (now === 'sent') return 'already'
    if (now === 'sending') return 'pending'
    this.state.set(msg.id, 'sending')
    try {
      await read()
    } catch {
      if (this.owner === userId) this.state.delete(msg.id)
      return 'failed'
    }
    if (this.owner !== userId) return 'failed'
    this.state.set(msg.id, 'sent')
    if (this.state.size > LIMIT) {
      for (const [id] of this.state) {
        if (this.state.size <= LIMIT) break
        this.state.delete(id)
      }
    }
    return 'sent'
  }

  /** Forgets everything (sign-out). */
  clear(): void {
    this.state.clear()
    this.owner = ''
  }
}

/** The app's one ledger. */
export const receipts = new ReceiptLedger()
