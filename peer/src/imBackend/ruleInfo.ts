// Rule texts (the user agreement, the privacy policy): a signed GET by id, for anyone, signed in or not.
import { exactFields, PeerFailure, type ImRoute } from './routes.ts'

export const NO_RULE = new PeerFailure('400404', '内容不存在')

export const routes: ImRoute[] = [
  {
    method: 'GET',
    path: '/ruleInfo/getById',
    auth: 'public',
    handler({ state, query }) {
      const r = exactFields<{ id: string }>(query, { id: 'nonEmptyText' })
      if (!Object.hasOwn(state.imRules, r.id)) throw NO_RULE
      const rule = state.imRules[r.id]
      return { id: r.id, title: rule.title, content: rule.content }
    },
  },
]
