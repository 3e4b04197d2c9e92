// Server-side settings the app loads at launch (upload channel, review mode).
import { exactFields, type ImRoute } from './routes.ts'

export const routes: ImRoute[] = [
  {
    method: 'POST',
    path: '/sysConfig/list',
    auth: 'public',
    handler({ state, body }) {
      exactFields(body, {})
      return { ...state.sysConfig }
    },
  },
]
