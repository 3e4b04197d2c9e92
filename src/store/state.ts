// The root state: one entry per module, under the module's name. A module that registers in the
// store's module map adds its line here, with the state interface it declares beside itself.
import type { Store } from 'vuex'
import type { UserState } from './modules/user'
import type { SystemState } from './modules/system'
import type { AddrState } from './modules/addr'
import type { WalletState } from './modules/wallet'
import type { MeetingState } from './modules/meeting'
import type { LoginState } from './modules/login'
import type { DwSystemState } from './modules/dwSystem'
import type { TempState } from './modules/temp'
import type { ChatState } from './modules/chat/state'

export interface RootState {
  user: UserState
  system: SystemState
  chat: ChatState
  addr: AddrState
  wallet: WalletState
  meeting: MeetingState
  login: LoginState
  dwSystem: DwSystemState
  temp: TempState
}

export type AppStore = Store<RootState>
