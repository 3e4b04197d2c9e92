// Scripted permission answers for tests. Unscripted permissions are granted.
import {
  answerOf,
  setPermissionDriver,
  type PermissionAnswer,
  type PermissionDriver,
  type ScriptedAnswer,
} from '../permission'

export class FakePermission implements PermissionDriver {
  readonly requests: string[] = []
  /** Answers by permission name; a list is used up oldest first, its last entry then stays. */
  readonly answers = new Map<string, ScriptedAnswer[]>()
  /** What a failing request rejects with. */
  error = { code: 12, message: 'permission service unavailable' }
  readonly granted = new Set<string>()
  settingsOpened = 0
  location = true

  answer(name: string, ...list: ScriptedAnswer[]): this {
    this.answers.set(name, list)
    return this
  }

  async request(name: string): Promise<PermissionAnswer> {
    this.requests.push(name)
    const list = this.answers.get(name)
    const next = list && list.length ? (list.length > 1 ? list.shift()! : list[0]) : 'granted'
    if (next === 'error') throw { ...this.error }
    if (next === 'granted') this.granted.add(name)
    else this.granted.delete(name)
    return answerOf(name, next)
  }

  isGranted(name: string): boolean {
    return this.granted.has(name)
  }

  openAppSettings(): void {
    this.settingsOpened++
  }

  locationEnabled(): boolean {
    return this.location
  }
}

export function useFakePermission(): FakePermission {
  const fake = new FakePermission()
  setPermissionDriver(fake)
  return fake
}
