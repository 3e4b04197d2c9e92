// The app-wide record of the app root, reachable from every page and store module.
import type { IMClientLike } from '@/IM/types'

export interface DeviceRecord {
  brand: string
  model: string
  platform: string
  system: string
  deviceId: string
}

export interface GlobalData {
  vipRuleMap: Record<string, unknown>
  front: boolean
  chat: IMClientLike | null
  systemInfo: DeviceRecord
}

export const globalData: GlobalData = {
  vipRuleMap: {},
  front: false,
  chat: null,
  systemInfo: { brand: '', model: '', platform: '', system: '', deviceId: '' },
}
