// The in-memory cache of groups by id for the app's run; a miss works as in the user cache.
import { Group } from './Group'
import type { Id } from './UserDB'

export class GroupDB {
  /** The user whose session started last. */
  master = ''
  private readonly groups = new Map<string, Group>()

  getGroup(id: Id | null | undefined): Group {
    const key = id === undefined || id === null ? '' : String(id)
    const held = this.groups.get(key)
    if (held) return held
    const group = Group.creatNullIns({ id: key })
    group.fetchOrigin().catch(() => {})
    this.groups.set(key, group)
    return group
  }

  setGroup(group: Group): void {
    this.groups.set(String(group.id), group)
  }

  setMaster(userId: Id): void {
    this.master = String(userId)
  }

  has(id: Id): boolean {
    return this.groups.has(String(id))
  }

  removeGroup(id: Id): void {
    this.groups.delete(String(id))
  }

  getGroups(ids: Id[]): Group[] {
    return ids.map((id) => this.getGroup(id))
  }

  setGroups(groups: Group[]): void {
    for (const g of groups) this.setGroup(g)
  }

  removeGroups(ids: Id[]): void {
    for (const id of ids) this.removeGroup(id)
  }

  clear(): void {
    this.groups.clear()
  }
}
