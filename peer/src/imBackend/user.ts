// The user area of the IM backend: the device report, the signed-in user's record, others' records.
import { keepDevice } from '../state.ts'
import { exactFields, type ImRoute } from './routes.ts'
import { ownRecord, publicRecord, userById } from './people.ts'
import { vipEndMs } from './moneyState.ts'

interface DeviceReport extends Record<string, unknown> {
  pushId: string
  brand: string
  platform: string
  model: string
  system: string
  channel: 'APP'
  event: 'start' | 'login'
  deviceId: string
}

export const routes: ImRoute[] = [
  {
    // Public: the launch report comes before any sign-in; a live token ties the device to its user.
    method: 'POST',
    path: '/user/reportDevice',
    auth: 'public',
    handler({ state, body, session }) {
      const r = exactFields<DeviceReport>(body, {
        pushId: 'text',
        brand: 'text',
        platform: 'text',
        model: 'text',
        system: 'text',
        channel: ['APP'],
        event: ['start', 'login'],
        deviceId: 'nonEmptyText',
      })
      const before = state.devices.get(r.deviceId)
      keepDevice(state, {
        deviceId: r.deviceId,
        pushId: r.pushId,
        brand: r.brand,
        platform: r.platform,
        model: r.model,
        system: r.system,
        channel: r.channel,
        event: r.event,
        userId: session?.userId ?? before?.userId ?? null,
        at: Date.now(),
      })
      return null
    },
  },
  {
    method: 'POST',
    path: '/user/getUserInfo',
    auth: 'token',
    handler({ state, body, session }) {
      if (body !== undefined) exactFields(body, {})
      return ownRecord(userById(state, session!.userId))
    },
  },
  {
    // Brings the record up to date before the app fetches it again: a membership past its end lapses.
    method: 'POST',
    path: '/user/refreshUserInfo',
    auth: 'token',
    handler({ state, body, session, now }) {
      if (body !== undefined) exactFields(body, {})
      const u = userById(state, session!.userId)
      const end = vipEndMs(u)
      if (u.vip === '1' && end !== undefined && end < now()) u.vip = '0'
      return null
    },
  },
  {
    method: 'POST',
    path: '/user/detail',
    auth: 'token',
    handler({ state, body, session }) {
      const r = exactFields<{ id: string }>(body, { id: 'nonEmptyText' })
      return publicRecord(state, session!.userId, userById(state, r.id))
    },
  },
]
