// Badges and red dots of the native tab bar; kept while the bar is out of sight.
import { reactive } from 'vue'

export interface TabBarItemState {
  /** Badge text; '' when there is none. */
  badge: string
  dot: boolean
}

export const tabBarState = reactive<{ items: TabBarItemState[] }>({ items: [] })

export function resetTabBar(count: number): void {
  tabBarState.items = Array.from({ length: count }, () => ({ badge: '', dot: false }))
}

function item(index: number): TabBarItemState | undefined {
  const it = tabBarState.items[index]
  if (!it) console.warn(`[tabBar] no item at ${index}`)
  return it
}

export function setTabBarBadge(index: number, text: string): void {
  const it = item(index)
  if (!it) return
  it.badge = String(text)
  it.dot = false
}

export function removeTabBarBadge(index: number): void {
  const it = item(index)
  if (it) it.badge = ''
}

export function showTabBarRedDot(index: number): void {
  const it = item(index)
  if (!it) return
  it.dot = true
  it.badge = ''
}

export function hideTabBarRedDot(index: number): void {
  const it = item(index)
  if (it) it.dot = false
}
