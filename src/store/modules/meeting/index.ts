// The meeting the user is entering or is in, and the user's ticket to it. In memory only; the next
// join overwrites it.
import type { Module } from 'vuex'
import type { RootState } from '@/store/state'
import type { RoomInfo, Ticket } from '@/api/meeting'

export interface MeetingState {
  roomInfo: RoomInfo | null
  ticket: Ticket | null
}

const meeting: Module<MeetingState, RootState> = {
  namespaced: true,
  state: () => ({ roomInfo: null, ticket: null }),
  getters: {
    roomInfo: (s) => s.roomInfo,
    ticket: (s) => s.ticket,
  },
  mutations: {
    setRoomInfo(s, room: RoomInfo | null) {
      s.roomInfo = room
    },
    setTicket(s, ticket: Ticket | null) {
      s.ticket = ticket
    },
    mixTicket(s, fields: Partial<Ticket>) {
      s.ticket = { ...(s.ticket as Ticket), ...fields }
    },
  },
}

export default meeting
