// Choosing a place. There is no map service here: the stand-in is a picker over a few built-in places,
// "当前位置" (where the device is) and "地图位置" (a point on the map) among them, each with a street
// address and coordinates. Dismissing it fails, as a phone's picker does.
import { driverSlot, platformError } from './drivers'

export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface ChooseLocationOptions {
  latitude?: number
  longitude?: number
  keyword?: string
}

export interface LocationDriver {
  chooseLocation(opts: ChooseLocationOptions): Promise<Place>
}

/**
 * Object.freeze is shallow: it stops places being added, removed or replaced, but the place
 * objects inside stay writable. That is why placesFor hands out copies and not these objects.
 */
export const builtInPlaces: readonly Place[] = Object.freeze([
  { name: '当前位置', address: '广东省深圳市南山区科苑路15号', latitude: 22.543096, longitude: 113.952591 },
  {
    name: '地图位置',
    address: '广东省深圳市福田区深南大道6008号',
    latitude: 22.540503,
    longitude: 114.024612,
  },
  {
    name: '深圳湾公园',
    address: '广东省深圳市南山区滨海大道白石路段',
    latitude: 22.51403,
    longitude: 113.946518,
  },
  {
    name: '莲花山公园',
    address: '广东省深圳市福田区红荔路6030号',
    latitude: 22.556005,
    longitude: 114.056527,
  },
  { name: '西湖风景区', address: '浙江省杭州市西湖区龙井路1号', latitude: 30.242693, longitude: 120.148931 },
])

/** The places whose name or address holds the keyword (all of them without one). */
export function placesFor(keyword = ''): Place[] {
  // A keyword of nothing but spaces counts as none and keeps the whole list. Matching is a plain
  // substring test on name or address: "公园" finds the two parks by name, while "深南" finds "地图位置"
  // through its street. The spread copy lets a caller change a result without altering the
  // built-in list.
  const k = keyword.trim()
  return builtInPlaces.filter((p) => !k || p.name.includes(k) || p.address.includes(k)).map((p) => ({ ...p }))
}

/**
 * Builds the dialog by hand and stays pending until a row or the cancel button is tapped. A
 * keyword that matches nothing leaves an empty list, with cancel as the one way out.
 */
function picker(opts: ChooseLocationOptions): Promise<Place> {
  return new Promise((resolve, reject) => {
    const root = document.createElement('div')
    root.className = 'tavlo-location'
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', '选择位置')
    root.style.cssText =
      'position:fixed;inset:0;z-index:9400;background:#f5f5f5;display:flex;flex-direction:column;' +
      'font-size:15px;color:#333'
    const bar = document.createElement('div')
    bar.style.cssText =
      'display:flex;align-items:center;height:44px;padding:20px 12px 0;background:#fff;' +
      'border-bottom:1px solid #eee;flex:none'
    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.textContent = '取消'
    cancel.style.cssText = 'border:0;background:none;font-size:15px;color:#333;padding:8px 4px'
    const title = document.createElement('div')
    title.textContent = '选择位置'
    // The right margin balances the cancel button so that the title sits in the middle: two 15px
    // characters plus 4px padding on both sides make 38px.
    title.style.cssText = 'flex:1;text-align:center;font-size:17px;font-weight:500;margin-right:38px'
    bar.append(cancel, title)
    const list = document.createElement('div')
    list.style.cssText = 'flex:1;overflow-y:auto;background:#fff;margin-top:8px'
    // Shared by the rows and the cancel button: the first tap decides, and later ones return
    // early.
    let settled = false
    const end = () => {
      settled = true
      root.remove()
    }
    for (const place of placesFor(opts.keyword)) {
      const row = document.createElement('button')
      row.type = 'button'
      row.className = 'tavlo-location__place'
      row.style.cssText =
        'display:block;width:100%;text-align:left;border:0;border-bottom:1px solid #f0f0f0;' +
        'background:#fff;padding:12px 16px'
      const name = document.createElement('div')
      name.textContent = place.name
      name.style.cssText = 'font-size:16px;color:#111'
      const address = document.createElement('div')
      address.textContent = place.address
      address.style.cssText = 'font-size:13px;color:#999;margin-top:4px'
      row.append(name, address)
      // The place is already a copy made by placesFor, so the caller may keep or change it.
      row.onclick = () => {
        if (settled) return
        end()
        resolve(place)
      }
      list.appendChild(row)
    }
    cancel.onclick = () => {
      if (settled) return
      end()
      reject(platformError('chooseLocation:fail cancel'))
    }
    root.append(bar, list)
    document.body.appendChild(root)
  })
}

function browserDriver(): LocationDriver {
  return { chooseLocation: picker }
}

/**
 * The factory is passed uncalled, so loading this module touches no DOM by itself.
 */
const slot = driverSlot<LocationDriver>(browserDriver)

export function setLocationDriver(driver: LocationDriver): LocationDriver | undefined {
  return slot.install(driver)
}

export function resetLocationDriver(): void {
  slot.reset()
}

/** Opens the place picker; completes with the chosen place, fails when it is dismissed. */
export function chooseLocation(opts: ChooseLocationOptions = {}): Promise<Place> {
  // The driver is asked for on each call and not kept in a variable here, so callers need not know
  // which one is installed.
  return slot.get().chooseLocation(opts)
}
