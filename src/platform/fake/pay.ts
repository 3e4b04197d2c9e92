// A scriptable payment service for tests: every payment is recorded and waits for the test's answer,
// or is answered at once by the scripted outcomes, oldest first.
import { platformError } from '../drivers'
import { PAY_OK, setPayDriver, type PayDriver, type PaymentRequest, type PaymentResult } from '../pay'

export type PayOutcome = 'success' | 'cancel' | 'fail'

interface PendingPayment {
  req: PaymentRequest
  resolve: (r: PaymentResult) => void
  reject: (e: unknown) => void
}

const FAILURES: Record<Exclude<PayOutcome, 'success'>, string> = {
  cancel: 'requestPayment:fail cancel',
  fail: 'requestPayment:fail',
}

export class FakePay implements PayDriver {
  readonly payments: PaymentRequest[] = []
  readonly pending: PendingPayment[] = []
  /** Outcomes for the next payments; once used up, payments wait for `answer`. */
  outcomes: PayOutcome[] = []

  pay(req: PaymentRequest): Promise<PaymentResult> {
    this.payments.push(req)
    return new Promise<PaymentResult>((resolve, reject) => {
      const p = { req, resolve, reject }
      const next = this.outcomes.shift()
      if (next) settle(p, next)
      else this.pending.push(p)
    })
  }

  /** Settles the oldest waiting payment. */
  answer(outcome: PayOutcome): void {
    const p = this.pending.shift()
    if (!p) throw new Error('no payment is waiting')
    settle(p, outcome)
  }
}

function settle(p: PendingPayment, outcome: PayOutcome): void {
  if (outcome === 'success') p.resolve({ errMsg: PAY_OK })
  else p.reject(platformError(FAILURES[outcome]))
}

export function useFakePay(): FakePay {
  const fake = new FakePay()
  setPayDriver(fake)
  return fake
}
