import { ajax } from '@/utils/ajax'

export interface DeviceReport {
  pushId: string
  brand: string
  platform: string
  model: string
  system: string
  deviceId: string
  event: 'start' | 'login'
}

export const reportDevice = (d: DeviceReport) =>
  ajax({
    url: '/user/reportDevice',
    data: {
      pushId: d.pushId,
      brand: d.brand,
      platform: d.platform,
      model: d.model,
      system: d.system,
      channel: 'APP',
      event: d.event,
      deviceId: d.deviceId,
    },
  })
