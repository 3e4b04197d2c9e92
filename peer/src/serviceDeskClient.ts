// The customer-service part of the control client (peerControl(...).service).
import type { ControlCall as Call } from './controlCall.ts'
import type { ServiceVisit } from './serviceDesk.ts'

export function serviceControlCalls(call: Call) {
  return {
    /** Every visit the desk took, oldest first, with what the visitor sent and what the agent answered. */
    visits: () => call<ServiceVisit[]>('GET', '/service/visits'),
  }
}
