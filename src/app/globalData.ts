// The app-wide record of the app root, reachable from every page and store module.
import type { IM } from '@/IM/IM'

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
  /** The app's one IM client, set at start-up. */
  chat: IM | null
  systemInfo: DeviceRecord
}

export const globalData: GlobalData = {
  vipRuleMap: {},
  front: false,
  chat: null,
  systemInfo: { brand: '', model: '', platform: '', system: '', deviceId: '' },
}
