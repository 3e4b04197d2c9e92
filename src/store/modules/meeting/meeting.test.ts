/*
 * Checks the meeting API calls against a fake IM backend, and the meeting store by itself. The
 * call tests register a reply for a path, then compare both the returned value and the body that
 * the backend received, because ids are converted on the way in and a default is added on the way
 * out. Backend, fakes and store are all replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createStore, type Store, type StoreOptions } from 'vuex'
import meeting from './index'
import { createRoom, getMembers, joinRoom } from '@/api/meeting'
import type { RootState } from '@/store/state'
import { useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi } from '@/platform/fake/ui'
import { useFakeDevice } from '@/platform/fake/device'

let backend: FakeImBackend
let store: Store<RootState>
beforeEach(() => {
  backend = useFakeImBackend()
  useFakeUi()
  useFakeStorage()
  useFakeDevice()
  store = createStore({ modules: { meeting } } as StoreOptions<RootState>)
})

describe('meeting calls', () => {
  it('make every uid a number, in the ticket and in member records', async () => {
    // The reply gives `thirdUserId` as the string '1024' and the ticket must hold the number 1024,
    // while `voiceStatus` stays a string.
    backend.on('/imChatRoom/join', () => ({ thirdUserId: '1024', voiceStatus: '2', roomId: 'r' }))
    backend.on('/imChatRoomUser/getByThirdUserId', () => [
      { id: 'm', thirdUserId: '77', userId: '1', userName: 'a' },
    ])
    const ticket = await joinRoom({ roomNum: '123', userName: '林', voiceStatus: '1' })
    expect(ticket).toEqual({ thirdUserId: 1024, voiceStatus: '2', roomId: 'r' })
    expect(backend.to('/imChatRoom/join')[0].body).toEqual({
      roomNum: '123',
      userName: '林',
      voiceStatus: '1',
    })
    const members = await getMembers(77, 'r')
    expect(members[0].thirdUserId).toBe(77)
    expect(backend.to('/imChatRoomUser/getByThirdUserId')[0].body).toEqual({ ids: 77, roomId: 'r' })
  })

  it('createRoom sends voiceStatus 1 by default and no maxUserNum', async () => {
    backend.on('/imChatRoom/create', () => ({ roomNum: '123456789' }))
    await createRoom({ roomName: '周会', startTime: 1, endTime: 2, password: '' })
    expect(backend.to('/imChatRoom/create')[0].body).toEqual({
      roomName: '周会',
      startTime: 1,
      endTime: 2,
      password: '',
      voiceStatus: 1,
    })
  })
})

describe('meeting store', () => {
  it('holds the room and the ticket; mixTicket lays fields over and keeps the rest', () => {
    // Null means that no meeting has been joined yet.
    expect([store.getters['meeting/roomInfo'], store.getters['meeting/ticket']]).toEqual([null, null])
    store.commit('meeting/setRoomInfo', { id: 'r', roomNum: '1' })
    store.commit('meeting/setTicket', { thirdUserId: 1024, voiceStatus: '1', roomId: 'r' })
    // Only `voiceStatus` goes from '1' to '3'. The other two ticket fields must survive, which a
    // plain replacement of the ticket would not give.
    store.commit('meeting/mixTicket', { voiceStatus: '3' })
    expect(store.getters['meeting/ticket']).toEqual({ thirdUserId: 1024, voiceStatus: '3', roomId: 'r' })
    expect(store.getters['meeting/roomInfo']).toEqual({ id: 'r', roomNum: '1' })
  })
})
