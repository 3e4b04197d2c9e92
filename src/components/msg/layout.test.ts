/*
 * Pins the drawing rules of the message bodies with tables of inputs and results. Most rows sit on
 * a limit or just beside it, so changing a comparison from strict to inclusive, or a rounding
 * step, shows up as a failed row. The text cases run the emoji codec as well, because textPieces
 * passes everything outside links through it.
 */
import { describe, expect, it } from 'vitest'
import {
  callTime,
  faceBox,
  fileBadge,
  historyMediaBox,
  isOpenableLink,
  roomMediaBox,
  sendKindOfName,
  sizeLabel,
  textPieces,
  voiceSeconds,
  voiceWidth,
} from './layout'
import { makeEmojiList } from '@/components/emoji/emoji'

/**
 * The boxes are not rounded by the code under test, so fractions are evened out before comparing.
 */
const round = (b: { width: number; height: number }) => [Math.round(b.width), Math.round(b.height)]

describe('media boxes (rpx)', () => {
  it.each([
    [80, 60, 80, 60],
    [1000, 2000, 200, 400],
    [100, 2000, 110, 400],
    [2000, 1000, 360, 180],
    [3000, 100, 360, 110],
    [99, 120, 330, 400],
    [500, 500, 360, 360],
    [undefined, undefined, 360, 360],
    [400, 0, 360, 360],
  ])('room image %s × %s is %s × %s', (w, h, bw, bh) => {
    // 100 × 2000 would scale to 20 × 400, so the width is raised to 110. 99 × 120 is scaled up
    // because only one side is under 100, while 80 × 60 keeps its size. A missing height counts as
    // ratio 1, giving the square.
    expect(round(roomMediaBox(w, h))).toEqual([bw, bh])
  })

  it.each([
    [300, 500, 300, 500],
    [800, 400, 400, 200],
    [400, 1000, 400, 1000],
    [undefined, 300, 400, 400],
  ])('history image or video %s × %s is %s × %s', (w, h, bw, bh) => {
    // Only the width is limited: 400 × 1000 keeps its full height. One missing side is enough for
    // the default square.
    expect(round(historyMediaBox(w, h))).toEqual([bw, bh])
  })

  it.each([
    [200, 120, 200, 120],
    [600, 300, 300, 150],
    [300, 900, 100, 300],
    [300, 300, 300, 300],
    [undefined, undefined, 300, 300],
  ])('sticker %s × %s is %s × %s', (w, h, bw, bh) => {
    // The longer side becomes 300, so 300 × 900 shrinks to 100 × 300; equal sides of 300 or more
    // end as the full square.
    expect(round(faceBox(w, h))).toEqual([bw, bh])
  })
})

describe('voice and call', () => {
  it.each([
    [0, 200, 0],
    [30000, 300, 30],
    [120000, 400, 120],
    [1999, 207, 1],
  ])('a voice of %s ms is about %s rpx and reads %s″', (ms, width, sec) => {
    // 30000 ms gives 299.99, hence the rounding here. 120000 ms would give about 600 and is capped
    // at 400. Seconds are cut, not rounded: 1999 ms reads 1.
    expect(Math.round(voiceWidth(ms))).toBe(width)
    expect(voiceSeconds(ms)).toBe(sec)
  })

  it.each([
    [65, '01:05'],
    [0, ''],
    [6000, '100:00'],
    [9, '00:09'],
    [undefined, ''],
  ])('call length %s reads "%s"', (d, text) => {
    // Minutes do not roll over into hours, so 6000 seconds read "100:00".
    expect(callTime(d)).toBe(text)
  })
})

describe('files', () => {
  it.each([
    [0, '0 B'],
    [1024, '1024 B'],
    [1536, '1.5 KB'],
    [1048576, '1024.0 KB'],
    [5 * 1048576, '5.0 MB'],
    [3 * 1073741824, '3.0 GB'],
    [2 * 1099511627776, '2.0 TB'],
    ['2048', '2.0 KB'],
    [undefined, ''],
    ['abc', ''],
  ])('size %s reads "%s"', (size, label) => {
    // A size equal to a unit stays in the smaller one: 1048576 is not above the MB threshold and
    // reads "1024.0 KB".
    expect(sizeLabel(size)).toBe(label)
  })

  it.each([
    ['报告.PDF', 'pdf', '#e85d58', 'icon-file-pdf'],
    ['a.tar.gz', 'other', '#AAAAAA', 'icon-filefill'],
    ['表.xlsx', 'spreadsheet', '#56ab7d', 'icon-file-excel'],
    ['歌.FLAC', 'audio', '#409af7', 'icon-file-audio'],
    ['片.mov', 'video', '#409af7', 'icon-file-video'],
    ['x.docx', 'document', '#355795', 'icon-file-word'],
    ['pdf', 'other', '#AAAAAA', 'icon-filefill'],
    ['', 'other', '#AAAAAA', 'icon-filefill'],
  ])('%s has the %s badge', (name, type, color, icon) => {
    // Only what follows the last dot counts, so "a.tar.gz" is looked up as "gz", which is in no
    // list. The bare name "pdf" has no dot and thus no extension.
    expect(fileBadge(name)).toMatchObject({ type, color, icon })
  })

  it.each([
    ['scan.PDF', 'file'],
    ['clip.MOV', 'video'],
    ['photo.JPG', 'image'],
    ['a.gif', 'image'],
    ['notes.txt', 'file'],
    ['noext', 'file'],
  ])('a picked %s is sent as %s', (name, kind) => {
    expect(sendKindOfName(name)).toBe(kind)
  })
})

describe('text pieces', () => {
  it.each([
    [
      'a link followed by a full stop',
      '看 https://tavlo.example.com/a/b.',
      [
        { kind: 'text', text: '看 ' },
        { kind: 'link', url: 'https://tavlo.example.com/a/b' },
        { kind: 'text', text: '.' },
      ],
    ],
    [
      'an address without a path',
      'http://tavlo.example.com 好',
      [{ kind: 'text', text: 'http://tavlo.example.com 好' }],
    ],
    [
      'a port and an ftp link',
      'ftp://files.example.org:2121/x.zip',
      [{ kind: 'link', url: 'ftp://files.example.org:2121/x.zip' }],
    ],
    [
      'a link followed by Chinese',
      'http://a.example.cn/p?q=1。谢谢',
      [
        { kind: 'link', url: 'http://a.example.cn/p?q=1' },
        { kind: 'text', text: '。谢谢' },
      ],
    ],
  ])('%s', (_n, text, pieces) => {
    // The path runs to the last word boundary. Chinese characters and "。" are not word characters
    // to the pattern, so the link before "。谢谢" ends at "1".
    expect(textPieces(text, true)).toEqual(pieces)
  })

  it('cuts emoji inside the text around links, and leaves links as text in the history set', () => {
    const [smile] = makeEmojiList()
    const text = `${smile.name}https://x.example.com/p`
    expect(textPieces(text, true)).toEqual([
      { kind: 'img', src: smile.url },
      { kind: 'link', url: 'https://x.example.com/p' },
    ])
    // Without links the address goes through the emoji codec alone and comes out as ordinary text.
    expect(textPieces(text, false)).toEqual([
      { kind: 'img', src: smile.url },
      { kind: 'text', text: 'https://x.example.com/p' },
    ])
  })

  it.each([
    ['https://a.example.com/x', true],
    ['HTTP://a.example.com/x', true],
    ['ftp://a.example.com/x', false],
  ])('%s opens: %s', (url, open) => {
    // An ftp address is still cut out as a link by textPieces; this check alone keeps it from
    // opening. The scheme matches in any case.
    expect(isOpenableLink(url)).toBe(open)
  })
})
