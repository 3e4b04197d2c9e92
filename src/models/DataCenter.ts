// The one user cache and the one group cache of the app's run.
import { GroupDB } from './GroupDB'
import { UserDB, type Id } from './UserDB'

export interface DataCenter {
  readonly userDB: UserDB
  readonly groupDB: GroupDB
}

export const userDB = new UserDB()
export const groupDB = new GroupDB()

const dc: DataCenter = Object.freeze({ userDB, groupDB })

/** Makes the user the master of both caches; nothing is emptied. */
export function initDC(userId: Id): DataCenter {
  groupDB.setMaster(userId)
  userDB.setMaster(userId)
  return dc
}

export default dc
