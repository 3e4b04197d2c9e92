/*
 * Runs the room's sender against recording fakes and checks what a message looks like, which steps
 * it took and in what order, for text, media, cards, favourites, calls and groups. A test builds a
 * `harness`, swaps the dependencies it cares about, calls a method of the sender and then reads
 * the arrays the fakes filled. No store, network or page takes part, so uploads, picks and sends
 * settle at once unless a test holds their promise open. Such held promises let a test look at the
 * state halfway, for example a message still "loading" before its send is released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, RoomMessage } from '@/socket/types'
import type { UploadFileOptions } from '@/utils/file'
import { THUMB_TIMEOUT, useRoomSender, type SendDeps } from './roomSender'

const ME = '10001'
const PEER = '10002'

/**
 * Builds one sender with its own fakes, so no counters or records pass between tests. `over` is
 * spread last and replaces defaults at creation. The returned `deps` is the very object the sender
 * received, so a test can also assign to it afterwards; that works because the sender looks a
 * dependency up when it needs it, not once at creation.
 */
function harness(over: Partial<SendDeps> = {}) {
  let n = 0
  const shown: RoomMessage[] = []
  const sent: ChatMessage[] = []
  const uploads: UploadFileOptions[] = []
  const toasts: string[] = []
  const dispatched: Array<[string, unknown]> = []
  const commits: Array<[string, unknown]> = []
  const opened: string[] = []
  const picks: Array<[string, unknown]> = []
  const picked = new Map<string, unknown>()
  const laterShown: string[] = []
  const deps: SendDeps = {
    to: PEER,
    me: () => ({ avatarUrl: 'http://x/me.png', userName: '林小溪' }),
    conversation: () => ({ name: '陈一鸣', avatar: 'http://x/b.png' }),
    // `++n` runs in the first property, so the creation time below already sees the raised
    // counter: the first message is `m1` with time 1001, the second `m2` with 1002.
    createMessage: ({ to, msgType, content, extras }) => ({
      id: `m${++n}`,
      from: ME,
      to,
      cmd: 11,
      chatType: 2,
      msgType,
      content,
      extras,
      createTime: 1000 + n,
    }),
    send: async (m) => {
      // A deep copy freezes the message as it was when sent; later changes to the live object,
      // such as its final status, do not reach `sent`. Keys holding undefined are dropped by the
      // JSON round trip.
      sent.push(JSON.parse(JSON.stringify(m)))
      return { code: 10000 }
    },
    chat: {
      sendMessage: async (payload) => {
        dispatched.push(['chat/sendMessage', payload])
        return payload
      },
      saveHistory: async () => {
        dispatched.push(['chat/saveHistory', undefined])
      },
      setChannel: (channel) => {
        commits.push(['chat/setChannel', channel])
      },
    },
    show: (m, later) => {
      shown.push(m)
      if (later) laterShown.push(m.id)
    },
    pick: async (url, init) => {
      picks.push([url, init])
      // A url with no entry in `picked` resolves to undefined, which is how the tests play a
      // picker left without a choice.
      return picked.get(url)
    },
    uploadFile: async (opts) => {
      uploads.push(opts)
      // One progress report per upload, which is where the 40 expected on the image message comes
      // from.
      opts.onProgressUpdate?.({ progress: 40, totalBytesSent: 4, totalBytesExpectedToSend: 10 })
      // The address holds the upload's running number and whatever follows the last `#` of the
      // file: `blob:1#a.jpg` as first upload gives `/files/1/a.jpg`. A path without `#` is kept
      // whole, so a thumbnail's address contains its full `_doc/...` path.
      return `http://127.0.0.1:8094/files/${uploads.length}/${String(opts.file).split('#').pop()}`
    },
    copyToPath: async (_local, url) => `_doc/media/${url.split('/').pop()}`,
    pathByUrl: async () => '',
    downToPath: async (url) => `_doc/media/${url.split('/').pop()}`,
    chooseImage: async () => undefined,
    chooseVideo: async () => undefined,
    getImageInfo: async () => ({ width: 1200, height: 900 }),
    getVideoInfo: async () => ({ duration: 4, width: 640, height: 360, size: 100 }),
    chooseFile: async () => ({ code: '1004' }),
    thumbnail: async (o) => o.folder + o.fileName,
    openPage: async (url) => {
      opened.push(url)
    },
    toast: (t) => toasts.push(t),
    // A fixed clock makes the generated thumbnail name predictable: `thumb_5555.png`.
    now: () => 5555,
    ...over,
  }
  return {
    deps,
    shown,
    sent,
    uploads,
    toasts,
    dispatched,
    commits,
    opened,
    picks,
    picked,
    laterShown,
    sender: useRoomSender(deps),
  }
}

afterEach(() => {
  // The timeout test switches to fake timers; left in place they would carry over into the tests
  // after it.
  vi.useRealTimers()
})

describe('the shared steps', () => {
  it('a text shows at once as "loading" with the sender’s marks, then goes out and is saved', async () => {
    const h = harness()
    let release!: () => void
    // The send stays pending until `release` is called, leaving time to check the message while it
    // is still "loading".
    h.deps.send = (m) => {
      h.sent.push(m)
      return new Promise((r) => (release = () => r({ code: 10000 })))
    }
    const p = h.sender.sendText('  你好[微笑] https://a.example.com/x  ')
    await vi.waitFor(() => expect(h.shown).toHaveLength(1))
    const m = h.shown[0]
    expect(m).toMatchObject({
      content: '你好[微笑] https://a.example.com/x',
      extras: {},
      readBody: { readCount: 0, unreadCount: 1 },
      avatar: 'http://x/me.png',
      nick: '林小溪',
      status: 'loading',
      errMsg: '',
    })
    // The store step has already been taken while the send is pending; `chat/saveHistory` joins
    // the list only after the release.
    expect(h.dispatched[0]).toEqual(['chat/sendMessage', { id: PEER, message: m }])
    release()
    await p
    expect(m.status).toBe('success')
    expect(h.dispatched.map(([t]) => t)).toEqual(['chat/sendMessage', 'chat/saveHistory'])
    // Only spaces give undefined rather than a promise. The room page relies on that falsy result
    // to clear the input at once.
    expect(h.sender.sendText('   ')).toBeUndefined()
  })

  it('a refused send keeps the message, marked "error" with the server’s text, shown as a toast', async () => {
    const h = harness({
      send: async () => {
        throw new Error('消息发送过于频繁')
      },
    })
    const m = await h.sender.sendText('hi')
    expect([m?.status, m?.errMsg, h.toasts]).toEqual(['error', '消息发送过于频繁', ['消息发送过于频繁']])
    // History is not saved after a refused send, though the message itself stays in the list.
    expect(h.dispatched.map(([t]) => t)).not.toContain('chat/saveHistory')
  })

  it('a store step that fails stops the message there, marked once: nothing is uploaded or sent', async () => {
    const refused = async () => {
      throw new Error('会话不存在')
    }
    const text = harness()
    // Replaced before the first send, so the store step rejects while the message is already
    // shown: one shown, none sent, one toast.
    text.deps.chat.sendMessage = refused
    const m = await text.sender.sendText('hi')
    expect([m?.status, text.shown.length, text.sent.length, text.toasts]).toEqual([
      'error',
      1,
      0,
      ['会话不存在'],
    ])

    // The file kind does not wait for its store step: a failure that comes during its upload still stops
    // it, and the late success of nothing turns the mark back.
    let release!: () => void
    const file = harness({
      chooseFile: async () => ({
        code: '0',
        files: [{ fileName: 'a.pdf', fileSize: 1, filePath: 'blob:a' }],
      }),
      uploadFile: () => new Promise((r) => (release = () => r('http://x/a.pdf'))),
    })
    file.deps.chat.sendMessage = refused
    const sending = file.sender.sendFile()
    // The error mark must appear while the upload is still pending, since `release` has not been
    // called yet.
    await vi.waitFor(() => expect(file.shown[0]?.status).toBe('error'))
    release()
    await sending
    // The upload has now succeeded, yet the status is still "error", nothing was sent and the
    // toast was not repeated.
    expect([file.shown[0].status, file.sent.length, file.toasts]).toEqual(['error', 0, ['会话不存在']])
  })

  it('a text whose message cannot be built is not cleared: the page is told only once it shows', () => {
    const h = harness({
      createMessage: () => {
        throw new Error('尚未登录,无法创建消息')
      },
    })
    const shown = vi.fn()
    void h.sender.sendText('留着', shown)
    // Checked without awaiting, so the toast must already be there when `sendText` returns. The
    // callback stays uncalled; in the page it is the one that empties the input, so the user's
    // text survives.
    expect([shown.mock.calls.length, h.toasts]).toEqual([0, ['尚未登录,无法创建消息']])
  })
})

describe('kinds', () => {
  it('an image: its size, the local file shown, upload progress, then its address and cache copy', async () => {
    const h = harness({
      chooseImage: async () => ({
        tempFilePaths: ['blob:1#a.jpg', 'blob:2#b.png'],
        tempFiles: [
          { path: 'blob:1#a.jpg', size: 1, name: 'a.jpg', type: 'image/jpeg' },
          { path: 'blob:2#b.png', size: 1, name: 'b.png', type: 'image/png' },
        ],
      }),
    })
    const out = await h.sender.chooseImg()
    expect(out).toHaveLength(2)
    const m = out[0] as RoomMessage
    expect(m).toMatchObject({
      msgType: 1,
      content: '[图片]',
      localUrl: 'blob:1#a.jpg',
      progress: 40,
      status: 'success',
      extras: { imgUrl: 'http://127.0.0.1:8094/files/1/a.jpg', width: 1200, height: 900 },
    })
    // The cache copy may arrive after `chooseImg` has resolved, hence the wait instead of a direct
    // check.
    await vi.waitFor(() => expect(m.saveImg).toBe('_doc/media/a.jpg'))
    // An exact match: local fields such as `localUrl` and `progress` sit on the message, not in
    // the extras that go out.
    expect(h.sent[0].extras).toEqual({
      imgUrl: 'http://127.0.0.1:8094/files/1/a.jpg',
      width: 1200,
      height: 900,
    })
  })

  it('a video: a thumbnail at second 1 in "_doc/video_thumb/", the video, then the thumbnail beside it', async () => {
    const h = harness()
    const m = await h.sender.sendVideo({
      tempFilePath: 'blob:9#clip.mp4',
      width: 640,
      height: 360,
      duration: 4,
    })
    // Order matters here: the video is uploaded first, and the thumbnail follows under the
    // `small/` prefix with the key `clip`, the video's name without its extension.
    expect(h.uploads.map((u) => [u.file, u.pre, u.key])).toEqual([
      ['blob:9#clip.mp4', undefined, undefined],
      ['_doc/video_thumb/thumb_5555.png', 'small/', 'clip'],
    ])
    expect(m?.extras).toEqual({
      videoUrl: 'http://127.0.0.1:8094/files/1/clip.mp4',
      thumb: 'http://127.0.0.1:8094/files/2/_doc/video_thumb/thumb_5555.png',
      width: 640,
      height: 360,
      duration: 4,
    })
    expect(m?.status).toBe('success')
  })

  it('a video whose thumbnail does not come within 3000 ms fails without a word', async () => {
    vi.useFakeTimers()
    // A promise that never settles, so nothing but the timeout can end the wait.
    const h = harness({ thumbnail: () => new Promise<string>(() => {}) })
    const p = h.sender.sendVideo({ tempFilePath: 'blob:9#clip.mp4' })
    // One millisecond short of the limit the message must still be "loading"; the next millisecond
    // fails it, with an empty error text, no toast and no upload.
    await vi.advanceTimersByTimeAsync(THUMB_TIMEOUT - 1)
    expect(h.shown[0].status).toBe('loading')
    await vi.advanceTimersByTimeAsync(1)
    const m = await p
    expect([m?.status, m?.errMsg, h.toasts, h.uploads, h.sent]).toEqual(['error', '', [], [], []])
  })

  // The upper-case extensions show that case does not matter, and `备份.tar.gz` that an extension
  // which is neither image nor video falls back to the plain file kind, 12.
  it.each([
    ['报告.PDF', 12, '[文件]'],
    ['旅行.MOV', 3, '[视频]'],
    ['照片.JPG', 1, '[图片]'],
    ['备份.tar.gz', 12, '[文件]'],
  ])('a picked file "%s" goes as kind %i', async (fileName, msgType, content) => {
    const h = harness({
      chooseFile: async () => ({
        code: '0',
        files: [{ fileName, fileSize: 2048, filePath: `blob:f#${fileName}` }],
      }),
    })
    await h.sender.sendFile()
    expect(h.sent[0]).toMatchObject({ msgType, content })
    if (msgType === 12) expect(h.sent[0].extras).toMatchObject({ name: fileName, size: 2048 })
  })

  it('a cancelled or failed pick sends nothing', async () => {
    const h = harness({ chooseFile: async () => ({ code: '9', detail: '无法打开' }) })
    // The detail of a failed pick is returned, not toasted; the page logs it. Code `1004` below
    // counts as a cancel and returns undefined, so nothing is logged.
    expect(await h.sender.sendFile()).toBe('无法打开')
    h.deps.chooseFile = async () => ({ code: '1004' })
    expect(await h.sender.sendFile()).toBeUndefined()
    expect(h.shown).toEqual([])
  })

  it('an upload that gives no address fails the message', async () => {
    const h = harness({ uploadFile: async () => undefined })
    const m = await h.sender.sendVoice('blob:v#voice.webm', 3200)
    // The address stays empty while the duration given, 3200, is kept.
    expect([m?.status, m?.errMsg, m?.extras]).toEqual([
      'error',
      '文件上传失败',
      { voiceUrl: '', duration: 3200 },
    ])
  })

  it('a sticker goes as it is listed, plays once, and finds its local copy', async () => {
    const h = harness()
    const face = { id: 'f1', imgUrl: 'http://127.0.0.1/s.png', imgWidth: 240, imgHeight: 240 }
    const m = await h.sender.sendFace(face)
    expect([m?.msgType, m?.content, m?.run, h.uploads]).toEqual([8, '[表情]', true, []])
    expect(h.sent[0].extras).toEqual(face)
    // `pathByUrl` finds nothing in this harness, so the path comes from fetching a copy.
    await vi.waitFor(() => expect(m?.saveImg).toBe('_doc/media/s.png'))
  })
})

describe('cards and favourites', () => {
  it('a friend’s card (type 2) and a group’s card (type 1) go as picked, scrolled to later', async () => {
    const h = harness()
    // The two pickers name their fields differently (`userId`, `avatarUrl`, `userName` against
    // `id`, `avatar`, `name`); both cards must end up with the same four extras.
    h.picked.set('/pages/friend/choose', { userId: '10003', avatarUrl: 'a.png', userName: '王安然' })
    h.picked.set('/pages/group/choose', { id: '20001', avatar: 'g.png', name: '体验群' })
    await h.sender.sendUserCard()
    await h.sender.sendGroupCard()
    expect(h.sent.map((m) => [m.msgType, m.content, m.extras])).toEqual([
      [11, '[个人名片]', { type: 2, id: '10003', avatar: 'a.png', name: '王安然' }],
      [11, '[群名片]', { type: 1, id: '20001', avatar: 'g.png', name: '体验群' }],
    ])
    // Both messages were shown with the `later` flag, on which the page delays its scroll to the
    // bottom.
    expect(h.laterShown).toEqual(h.shown.map((m) => m.id))
  })

  it('a favourite goes as the message it was saved from, its stored extras and no upload; a picker left sends nothing', async () => {
    const h = harness()
    // Nothing is set in `picked` yet, so this pick yields undefined: it appears in `picks` but
    // adds nothing to `sent`.
    await h.sender.sendUserCard()
    h.picked.set('/pages/star/choose', {
      type: '图片',
      content: 'http://x/p.png',
      ext: { imgUrl: 'http://x/p.png', width: 30, height: 20 },
    })
    await h.sender.sendStar({ id: PEER })
    expect(h.picks).toEqual([
      ['/pages/friend/choose', undefined],
      ['/pages/star/choose', { conv: { id: PEER } }],
    ])
    expect(h.sent).toEqual([
      expect.objectContaining({
        msgType: 1,
        content: '[图片]',
        extras: { imgUrl: 'http://x/p.png', width: 30, height: 20 },
      }),
    ])
    expect(h.uploads).toEqual([])
    h.picked.set('/pages/star/choose', { type: '笔记', content: 'n', ext: {} })
    // An unknown type rejects instead of being sent as something else, and the count below stays
    // at the one earlier message.
    await expect(h.sender.sendStar({})).rejects.toThrow('不支持的收藏类型')
    expect(h.sent).toHaveLength(1)
  })
})

describe('calls', () => {
  it('a second tap while the call page opens makes no second record', async () => {
    let open!: () => void
    const h = harness()
    // Keeps the call page opening until `open` is called, so the second tap falls inside that
    // time.
    h.deps.openPage = (url) => {
      h.opened.push(url)
      return new Promise<void>((r) => (open = r))
    }
    const first = h.sender.videoCall()
    await vi.waitFor(() => expect(h.opened).toHaveLength(1))
    await expect(h.sender.videoCall()).rejects.toThrow('请勿重复点击')
    open()
    const m = await first
    expect(h.shown).toHaveLength(1)
    expect(m).toMatchObject({
      msgType: 5,
      content: '[视频通话]',
      extras: { type: 'video', duration: 0 },
      status: 'loading',
    })
    // A call's record is shown but does not go through `send`, which is why its status above is
    // still "loading".
    expect(h.sent).toEqual([])
    expect(h.commits[0][0]).toBe('chat/setChannel')
    expect(h.commits[0][1]).toMatchObject({ isAudio: false, msg: m, userId: PEER, userName: '陈一鸣' })
    expect(h.opened).toEqual([`/pages/room/call?to=${PEER}`])
    // Once the page is open, a call can be started again; the voice key is its own.
    h.deps.openPage = async () => {}
    await h.sender.audioCall()
    expect(h.shown.map((x) => x.content)).toEqual(['[视频通话]', '[语音通话]'])
  })

  it('a call page that does not open frees the call and marks its record', async () => {
    const h = harness()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    h.deps.openPage = async () => {
      throw new Error('navigation cancelled')
    }
    const m = await h.sender.audioCall()
    expect(m).toMatchObject({ status: 'error', errMsg: 'navigation cancelled' })
    // The first commit sets the channel, the second sets it to null, leaving no call occupied
    // after the failed opening.
    expect(h.commits.map((c) => c[1] === null)).toEqual([false, true])
    expect(h.sent).toEqual([])
  })
})

describe('in a group', () => {
  const GID = '20001'
  function groupHarness(canSend = true) {
    let n = 0
    const state = { canSend }
    const h = harness({
      to: GID,
      group: { userCount: () => 5, canSend: () => state.canSend },
      // `args` is spread last, so a `chatType` the sender passes wins over the 2 given here, and
      // any `to` it passed would show up on the message.
      createMessage: (args) => ({
        id: `g${++n}`,
        from: ME,
        cmd: 11,
        chatType: 2,
        createTime: 1000 + n,
        ...args,
      }),
    })
    return { ...h, state }
  }

  it('every kind goes to the group with every other member unread; a text always carries its at', async () => {
    const h = groupHarness()
    h.picked.set('/pages/friend/choose', { userId: '10004', userName: '赵思远', avatarUrl: 'a.png' })
    await h.sender.sendText('  @陈一鸣 你好 ', undefined, '10002')
    await h.sender.sendText('大家好')
    await h.sender.sendUserCard()
    for (const m of h.sent) {
      // The harness reports 5 members; without the sender, 4 are unread.
      expect(m).toMatchObject({ chatType: 1, groupId: GID, readBody: { readCount: 0, unreadCount: 4 } })
      expect(m.to).toBeUndefined()
    }
    // A group text carries `at` even when nobody is mentioned, as an empty string; the card has no
    // such field.
    expect(h.sent.map((m) => m.extras)).toEqual([
      { at: '10002' },
      { at: '' },
      { type: 2, id: '10004', avatar: 'a.png', name: '赵思远' },
    ])
    expect(h.sent[0].content).toBe('@陈一鸣 你好')
    expect(h.dispatched[0]).toEqual(['chat/sendMessage', expect.objectContaining({ id: GID })])
  })

  it('a sticker shows from its address: no local copy is looked for', async () => {
    const h = groupHarness()
    const lookups: string[] = []
    h.deps.pathByUrl = async (u) => {
      lookups.push(u)
      return ''
    }
    const m = await h.sender.sendFace({ imgUrl: 'http://x/s.gif', imgWidth: 10, imgHeight: 10 })
    // The send succeeds with `saveImg` empty and no lookup recorded, unlike the one-to-one sticker
    // above.
    expect([m?.status, m?.saveImg, lookups]).toEqual(['success', '', []])
  })

  it('while the user may not post, nothing is sent and no picker or page opens', async () => {
    const h = groupHarness(false)
    // Counts the image, video and file pickers together; zero at the end shows the posting check
    // comes before any of them opens.
    let chosen = 0
    h.deps.chooseImage = async () => {
      chosen++
      return undefined
    }
    h.deps.chooseVideo = h.deps.chooseImage as never
    h.deps.chooseFile = async () => {
      chosen++
      return { code: '1004' }
    }
    const outcomes = [
      h.sender.sendText('hi', undefined, ''),
      await h.sender.chooseImg(),
      await h.sender.chooseVideo(),
      await h.sender.sendFile(),
      await h.sender.sendUserCard(),
      await h.sender.sendGroupCard(),
      await h.sender.sendStar({}),
      await h.sender.sendFace({ imgUrl: 'u', imgWidth: 1, imgHeight: 1 }),
      await h.sender.sendVoice('_doc/v.mp3', 2000),
    ]
    // `chooseImg` gives an empty list because it returns one entry per image; the others give
    // undefined.
    expect(outcomes).toEqual([
      undefined,
      [],
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ])
    expect([chosen, h.picks, h.shown, h.sent, h.dispatched]).toEqual([0, [], [], [], []])
  })
})
