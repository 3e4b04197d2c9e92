// Test control of groups, mounted under /__peer/groups of the IM backend (dev mode only), and its client
// (`peerControl(url).groups`): join applications filed as no screen files them, and a group's record.
import { Hono } from 'hono'
import type { HttpBindings } from '@hono/node-server'
import type { ControlCall } from '../controlCall.ts'
import { jsonObjectBody } from '../http.ts'
import type { ImGroup, ImGroupApply, PeerState } from '../state.ts'
import { fileApplication } from './groupApply.ts'
import { PeerFailure } from './routes.ts'

export function createGroupControl(opts: { state: PeerState }): Hono<{ Bindings: HttpBindings }> {
  const { state } = opts
  const control = new Hono<{ Bindings: HttpBindings }>()
  const bad = (error: string) => new Response(JSON.stringify({ error }), { status: 400 })

  control.post('/apply', async (c) => {
    const { groupId, userId, reason } = await jsonObjectBody(c.req.raw)
    if (typeof groupId !== 'string' || typeof userId !== 'string') return bad('give groupId and userId')
    if (reason !== undefined && typeof reason !== 'string') return bad('reason must be a text')
    try {
      return c.json(fileApplication(state, groupId, userId, reason ?? '', Date.now()))
    } catch (e) {
      if (e instanceof PeerFailure) return bad(`${e.retCode} ${e.retDesc}`)
      throw e
    }
  })

  control.get('/:id', (c) => {
    const g = state.imGroups.find((x) => x.id === c.req.param('id'))
    return g ? c.json(g) : c.json({ error: 'no such group' }, 404)
  })

  return control
}

export function groupControlCalls(call: ControlCall) {
  return {
    /** Files `userId`'s application to join the group (renews a pending one): the record. */
    apply: (groupId: string, userId: string, reason?: string) =>
      call<ImGroupApply>(
        'POST',
        '/groups/apply',
        reason === undefined ? { groupId, userId } : { groupId, userId, reason },
      ),
    /** The group's whole record as the peer keeps it. */
    get: (id: string) => call<ImGroup>('GET', '/groups/' + encodeURIComponent(id)),
  }
}
