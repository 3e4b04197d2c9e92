/*
 * Runs submitJoin and confirmJoinPassword against a fake backend, fake toasts and the real meeting
 * store module, so a test can look at requests, toasts, the stored meeting and the opened page
 * together. beforeEach rebuilds all of these and fills the form with a valid number and name. A
 * submit leaves the found record in form.roomInfo and the dialog in form.prompt, and the later
 * confirm works from both.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createStore, type StoreOptions } from 'vuex'
import meeting from '@/store/modules/meeting'
import type { AppStore, RootState } from '@/store/state'
import { Refusal, useFakeImBackend, type FakeImBackend } from '@/testing/fakeImBackend'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeDevice } from '@/platform/fake/device'
import { confirmJoinPassword, newJoinForm, submitJoin, type Entry, type JoinForm } from './joining'

const ROOM = {
  id: 'r1',
  roomNum: '123456789',
  roomName: '周会',
  startTime: 1,
  endTime: 2,
  adminUserId: '10001',
}

let backend: FakeImBackend
let ui: FakeUi
let store: AppStore
let opened: string[]
let entry: Entry
let form: JoinForm
let password: string
beforeEach(() => {
  backend = useFakeImBackend()
  ui = useFakeUi()
  useFakeStorage()
  useFakeDevice()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  store = createStore({ modules: { meeting } } as StoreOptions<RootState>) as AppStore
  opened = []
  entry = { store, open: async (url) => opened.push(url) }
  form = { ...newJoinForm('陈一鸣'), roomNum: ROOM.roomNum }
  password = '4321'
  // Reads password when the request arrives, not when the handler is registered, so a test can
  // still change it before submitting.
  backend.on('/imChatRoom/join', (body) => {
    if (body?.password !== password) throw new Refusal('300003', '入会密码错误')
    return { thirdUserId: '1024', voiceStatus: body?.voiceStatus, roomId: ROOM.id }
  })
})

const toasts = () => ui.toasts.map((t) => t.title)
/**
 * Both stay null until a join has succeeded, because enterMeeting commits them after joinRoom
 * resolves.
 */
const held = () => [store.getters['meeting/roomInfo'], store.getters['meeting/ticket']]

describe('the join page', () => {
  it("starts empty under the account's name, microphone and speaker on, no dialog", () => {
    expect(newJoinForm('陈一鸣')).toEqual({
      roomNum: '',
      userName: '陈一鸣',
      mike: true,
      speaker: true,
      prompt: { show: false, txt: '' },
      roomInfo: null,
    })
  })

  it.each([
    ['', '', '请输入会议号'],
    ['123', '', '请输入您的名称'],
  ])('checks the number first, then the name (%j, %j)', async (roomNum, userName, text) => {
    await submitJoin(entry, { ...form, roomNum, userName })
    expect(toasts()).toEqual([text])
    expect(backend.calls).toEqual([])
  })

  it('an unknown number: "会议号无效" over the server\'s text, nothing joined or kept', async () => {
    backend.refuse('/imChatRoom/getByRoomNumInfo', '300002', '会议号不存在')
    await submitJoin(entry, form)
    // The first text is the server's, shown by the request layer; the second is added because the
    // code equals UNKNOWN_ROOM.
    expect(toasts()).toEqual(['会议号不存在', '会议号无效'])
    expect([held(), opened]).toEqual([[null, null], []])
  })

  it("a record that carries its password joins at once, with the page's choices", async () => {
    backend.on('/imChatRoom/getByRoomNumInfo', () => ({ ...ROOM, isPassword: '1', password: '4321' }))
    await submitJoin(entry, { ...form, mike: false, speaker: false })
    // A closed microphone travels as voiceStatus "2", while the speaker choice is not sent here
    // and appears only in the room's url.
    expect(backend.to('/imChatRoom/join')[0].body).toEqual({
      roomNum: ROOM.roomNum,
      userName: '陈一鸣',
      password: '4321',
      voiceStatus: '2',
    })
    // The fake answered the uid as the text "1024"; the stored ticket holds it as a number.
    expect(held()).toEqual([
      { ...ROOM, isPassword: '1', password: '4321' },
      { thirdUserId: 1024, voiceStatus: '2', roomId: ROOM.id },
    ])
    expect(opened).toEqual(['/pages/meeting/room?speaker=0'])
    expect(form.prompt.show).toBe(false)
  })

  it('a meeting without a password joins without one', async () => {
    // The fake compares this with the body's password field, which a join without a password does
    // not have.
    password = undefined as unknown as string
    backend.on('/imChatRoom/getByRoomNumInfo', () => ({ ...ROOM, isPassword: '0' }))
    await submitJoin(entry, form)
    // Sent as JSON, an undefined password is no field at all.
    expect(backend.to('/imChatRoom/join')[0].body).toEqual({
      roomNum: ROOM.roomNum,
      userName: '陈一鸣',
      voiceStatus: '1',
    })
    expect(opened).toEqual(['/pages/meeting/room?speaker=1'])
  })

  it('asks for a password the record lacks; a refusal from the dialog keeps it open and never says "会议号无效"', async () => {
    backend.on('/imChatRoom/getByRoomNumInfo', () => ({ ...ROOM, isPassword: '1' }))
    await submitJoin(entry, form)
    expect(form.prompt).toEqual({ show: true, txt: '' })
    expect(backend.to('/imChatRoom/join')).toEqual([])

    // The text is still empty, so the confirm returns before any request.
    await confirmJoinPassword(entry, form)
    expect(backend.to('/imChatRoom/join')).toEqual([])

    form.prompt.txt = '1111'
    await confirmJoinPassword(entry, form)
    // After the refusal the dialog keeps the typed text, so it can be corrected.
    expect(form.prompt).toEqual({ show: true, txt: '1111' })
    // The meeting went away meanwhile: still only the server's text.
    backend.refuse('/imChatRoom/join', '300002', '会议号不存在')
    await confirmJoinPassword(entry, form)
    expect(toasts()).toEqual(['入会密码错误', '会议号不存在'])
    expect([held(), opened]).toEqual([[null, null], []])

    // Replaces the refusal, so the next confirm goes through, using the record kept from the one
    // submit.
    backend.on('/imChatRoom/join', () => ({ thirdUserId: '7', voiceStatus: '1', roomId: ROOM.id }))
    form.prompt.txt = '4321'
    await confirmJoinPassword(entry, form)
    expect(backend.to('/imChatRoom/join').at(-1)!.body).toMatchObject({ password: '4321', voiceStatus: '1' })
    expect(form.prompt.show).toBe(false)
    expect(held()[1]).toEqual({ thirdUserId: 7, voiceStatus: '1', roomId: ROOM.id })
    expect(opened).toEqual(['/pages/meeting/room?speaker=1'])
  })
})
