/*
 * Drives the portal's router through the runtime's page stack over a fake history, so an address
 * is judged by the page it opens and the options that arrive there. The runtime is installed anew
 * before each test; a test opens the index as the root, navigates, and then reads the stack.
 * `externalUrl` is also compared as text, where the encoding itself matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { appConfig, routes } from '@/app/pages'
import { getPageStack, installRuntime, openPage, whenIdle } from '@/platform/runtime'
import { useFakeHistory } from '@/platform/fake/history'
import { back, backDelta, backToHome, externalUrl, gotoExternal } from './pm'

/**
 * With no loaders installed, this fallback is what pages render, so the tests need none of the
 * real page components.
 */
const Blank = defineComponent({ render: () => h('div') })
const top = () => getPageStack().at(-1)!

beforeEach(() => {
  useFakeHistory()
  installRuntime({ config: appConfig, routes, loaders: {}, fallback: Blank })
})

describe('gotoExternal', () => {
  // Unencoded, the "&" would cut the value off at "y" and the "#" would end the query.
  const web = 'https://news.example.com/a?x=1&y=中#part'
  // Holds an escape of its own, "%2F". One decoding too many would turn it into "/" and change the
  // address.
  const pdf = 'https://files.example.com/doc.pdf?id=7&sig=a%2Fb'
  // The first row has the kind "Pdf" and still expects the slot page, because `externalUrl` tests
  // `type` before `contentType`. Ids go in as numbers and arrive as strings.
  it.each([
    [
      'a content slot, whatever its kind',
      { id: 5, type: 'CodeSlotContent', data: { name: 'A&B #1', contentType: 'Pdf', content: pdf } },
      'pages/dw/pages/external/slotContent',
      { id: '5', title: 'A&B #1' },
    ],
    ['a video', { id: 8, data: { contentType: 'Video' } }, 'pages/dw/pages/external/video', { id: '8' }],
    [
      'a linked video',
      { id: 9, data: { contentType: 'LinkVideo' } },
      'pages/dw/pages/external/video',
      { id: '9' },
    ],
    [
      'a broadcast',
      { id: 10, data: { contentType: 'Broadcast' } },
      'pages/dw/pages/external/video',
      { id: '10' },
    ],
    // the PDF page still holds the address encoded once: the viewer's query decodes it
    [
      'a PDF',
      { id: 3, data: { contentType: 'Pdf', content: pdf } },
      'pages/dw/pages/external/pdf',
      { external: encodeURIComponent(pdf) },
    ],
    [
      'a text',
      { id: 4, data: { contentType: 'Text', content: '<p>x</p>' } },
      'pages/dw/pages/external/slotContent',
      { id: '4' },
    ],
    [
      'a web page',
      { id: 2, data: { contentType: 'Web', content: web } },
      'pages/dw/pages/external/index',
      { external: web },
    ],
    [
      'a record without a kind',
      { id: 1, data: { content: web } },
      'pages/dw/pages/external/index',
      { external: web },
    ],
  ])('opens %s on its page with its parameters intact', async (_name, record, route, options) => {
    await openPage('/pages/dw/pages/index/index')
    await gotoExternal(record)
    // `gotoExternal` logs a failed navigation and resolves anyway, so only the stack shows whether
    // the page opened.
    expect(getPageStack().map((p) => p.route)).toEqual(['pages/dw/pages/index/index', route])
    expect(top().options).toEqual(options)
  })

  it('builds the addresses with each value encoded once', () => {
    expect(externalUrl({ type: 'CodeSlotContent', id: 1, data: { name: '关于?&' } })).toBe(
      '/pages/dw/pages/external/slotContent?id=1&title=%E5%85%B3%E4%BA%8E%3F%26',
    )
    // Encoded twice: ":" becomes "%3A" and then "%253A". The page's own query decoding removes one
    // layer and leaves the other for the viewer.
    expect(externalUrl({ data: { contentType: 'Pdf', content: 'https://a/b?c=1&d' } })).toBe(
      '/pages/dw/pages/external/pdf?external=https%253A%252F%252Fa%252Fb%253Fc%253D1%2526d',
    )
    expect(externalUrl({ id: 1, data: {} })).toBe('/pages/dw/pages/external/index?external=')
  })
})

describe('back operations', () => {
  // Fills the stack up to `n` pages and never shortens it. The index is opened only when the stack
  // is empty, so a second call builds on the page the previous step left.
  async function stackOf(n: number) {
    if (!getPageStack().length) await openPage('/pages/dw/pages/index/index')
    for (let i = getPageStack().length; i < n; i++) await openPage(`/pages/dw/pages/external/text?id=${i}`)
  }

  it('backDelta relaunches the index on a short stack and goes back otherwise', async () => {
    await stackOf(3)
    // Three pages is not more than 3, so this takes the relaunch branch: going back three would
    // leave no page. With four pages below, the same call goes back and the index remains.
    await backDelta(3)
    await whenIdle()
    expect(getPageStack().map((p) => [p.route, p.options])).toEqual([['pages/dw/pages/index/index', {}]])

    await stackOf(4)
    await backDelta(3)
    await whenIdle()
    expect(getPageStack().map((p) => p.route)).toEqual(['pages/dw/pages/index/index'])
    expect(getPageStack()).toHaveLength(1)
  })

  it('back goes back one page whatever it is given; backToHome relaunches with the code', async () => {
    await stackOf(3)
    // The 5 is dropped and one page is closed, leaving two of three.
    await back(5 as never)
    expect(getPageStack()).toHaveLength(2)
    // The "&" must be encoded in the address, or the code would arrive as "a" with a stray
    // parameter "b".
    await backToHome('a&b')
    expect(getPageStack().map((p) => [p.route, p.options])).toEqual([
      ['pages/dw/pages/index/index', { backToCode: 'a&b' }],
    ])
  })
})
