// The VIP area of the IM backend: the levels on sale and their privileges. Each reply is kept for the
// app's run; a failure is not, so the next call asks again.
import { ajax } from '@/utils/ajax'

export interface VipTerm {
  /** Sent as `vipId`. */
  id: string | number
  name: string
  /** Yuan. */
  price: number | string
  originalPrice?: number | string | null
  [key: string]: unknown
}

export interface VipPrivilege {
  id: string | number
  iconUrl: string
  name: string
  [key: string]: unknown
}

export interface VipPack {
  levelCode: string
  levelName: string
  leveList: VipTerm[]
  ruleList: VipPrivilege[]
  [key: string]: unknown
}

export interface VipRule {
  ruleCode: string
  data: unknown
  [key: string]: unknown
}

const remembered = new Map<string, unknown>()

function rememberedPost<T>(key: string, url: string, data: Record<string, unknown>): Promise<T> {
  if (remembered.has(key)) return Promise.resolve(remembered.get(key) as T)
  return ajax<T>({ url, data }).then((reply) => {
    remembered.set(key, reply)
    return reply
  })
}

export const getVipConfigs = () => rememberedPost<VipPack[]>('getVipConfigs', '/vipOpenConfig/leveList', {})

/** Offered; nothing calls it. */
export const getVipRules = (levelCode: string) =>
  rememberedPost<VipRule[]>('getVipRules_' + levelCode, '/vipGroupRuleRel/rule', { levelCode })

/** Each level's rules, by level code. */
export const getVipPowers = () =>
  rememberedPost<Record<string, unknown>>('getVipPowers', '/vipGroupRuleRel/groupRuleList', {})

/** Forgets every kept reply (tests). */
export function forgetVipReplies(): void {
  remembered.clear()
}
