// The in-memory cache of users by id for the app's run. A miss hands out a placeholder at once and fills
// it in the background, so screens never wait for a name or a picture.
import { User } from './User'
import { nextViewer } from './viewer'

export type Id = string | number

export class UserDB {
  /** The user whose session started last. */
  master = ''
  private readonly users = new Map<string, User>()

  getUser(userId: Id | null | undefined): User {
    const key = userId === undefined || userId === null ? '' : String(userId)
    const held = this.users.get(key)
    if (held) return held
    const user = User.creatNullIns({ userId: key })
    user.fetchOrigin().catch(() => {})
    this.users.set(key, user)
    return user
  }

  setUser(user: User): void {
    this.users.set(String(user.userId), user)
  }

  /**
   * Records the signed-in user. Entries stay, but what the previous user saw of each person (a remark,
   * being friends) is dropped: the new user's friend list brings their own.
   */
  setMaster(userId: Id): void {
    const id = String(userId)
    if (id === this.master) return
    if (this.master !== '') {
      nextViewer()
      for (const u of this.users.values()) {
        u.remarks = undefined
        u.buddy = false
      }
    }
    this.master = id
  }

  has(userId: Id): boolean {
    return this.users.has(String(userId))
  }

  removeUser(userId: Id): void {
    this.users.delete(String(userId))
  }

  getUsers(ids: Id[]): User[] {
    return ids.map((id) => this.getUser(id))
  }

  setUsers(users: User[]): void {
    for (const u of users) this.setUser(u)
  }

  removeUsers(ids: Id[]): void {
    for (const id of ids) this.removeUser(id)
  }

  clear(): void {
    this.users.clear()
  }
}
