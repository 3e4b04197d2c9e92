// VIP rules: the codes the server uses, the app-wide map of each level's rules, and the membership's
// end date. Only the badge rule ("head_tag") is read anywhere.
import { globalData } from '@/app/globalData'
import { getVipPowers, type VipRule } from '@/api/vip'

export const CODES = Object.freeze({
  SHOPPING_SALE: 'shopping_sale',
  DYNAMIC_COUNT: 'dynamic_count',
  DYNAMIC_TOP: 'dynamic_top',
  HEAD_TAG: 'head_tag',
  ACCESS_RECORD: 'access_record',
  SUPER_PRAISE: 'super_praise',
  DYNAMIC_EXPOSURE: 'dynamic_exposure',
  REMOVE_ADVERTISE: 'remove_advertise',
  ATTENTION_COUNT: 'attention_count',
  DIRECTED_LOO: 'directed_look',
  SELF_DYNAMIC_TOP: 'self_dynamic_top',
  VIP_FIRST_OPEN_CAN: 'vip_first_open_can',
})

export type VipRuleMap = Record<string, Record<string, VipRule>>

function ruleMap(): VipRuleMap {
  return globalData.vipRuleMap as VipRuleMap
}

/** A rule's `data` for a level, or nothing when the level or the rule is unknown. */
export function getRule(levelCode: unknown, ruleCode: string): unknown {
  if (typeof levelCode !== 'string' && typeof levelCode !== 'number') return undefined
  const level = ruleMap()[String(levelCode)]
  if (!level || !Object.hasOwn(level, ruleCode)) return undefined
  return level[ruleCode]?.data
}

/** Fills the rule map once; later calls give it as it is. Offered; nothing calls it. */
export async function loaded(): Promise<VipRuleMap | undefined> {
  const map = ruleMap()
  if (Object.keys(map).length) return map
  try {
    const powers = (await getVipPowers()) ?? {}
    for (const [level, rules] of Object.entries(powers)) {
      if (!Array.isArray(rules)) continue
      const byCode: Record<string, VipRule> = {}
      for (const rule of rules as VipRule[])
        if (rule && typeof rule.ruleCode === 'string') byCode[rule.ruleCode] = rule
      map[level] = byCode
    }
    return map
  } catch (e) {
    console.warn('[vip] rules', e instanceof Error ? e.message : e)
    return undefined
  }
}

/** Whether a membership ending at this date (a text or a date) is still running. */
export function isVip(date: unknown, now = Date.now()): boolean {
  if (date === undefined || date === null || date === '') return false
  let at: number
  if (date instanceof Date) at = date.getTime()
  else if (typeof date === 'string') at = new Date(date.replace(/-/g, '/')).getTime()
  else return false
  return Number.isFinite(at) && at > now
}

/** The user record's `vip` flag: the server sends "1" for a member and "0" for none. */
export function vipOn(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1'
}
