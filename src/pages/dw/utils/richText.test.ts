/*
 * Pins down the string-level rich text helpers without rendering anything. sizeEmbed runs on
 * literal markup with a fixed box and an explicit origin, so its default, which reads a setting,
 * is not evaluated. The two address predicates are run against lists of accepted and refused
 * schemes.
 */
import { describe, expect, it } from 'vitest'
import { isStreamAddress, isWebAddress, sanitizeHtml, sizeEmbed } from './richText'

describe('sizeEmbed', () => {
  const https = 'https://player.example.com'
  // Each row is markup, video origin, result. The size goes in after '<iframe ' with a space of
  // its own, hence the two spaces expected. The "width:" in the outer div's style already counts
  // as a width, so that row gets no size. An http source moves to https only on the origin's own
  // host: other.example.com stays http.
  it.each([
    // no width, an iframe, a protocol-relative source
    [
      '<iframe src="//v.example.org/e/1"></iframe>',
      https,
      '<iframe  width=375px height=210.9375px src="https://v.example.org/e/1"></iframe>',
    ],
    [
      '<iframe src="//player.example.com/e/1"></iframe>',
      'http://player.example.com',
      '<iframe  width=375px height=210.9375px src="http://player.example.com/e/1"></iframe>',
    ],
    [
      '<div style="width:10px"><iframe src=\'v.example.org/x\'></iframe></div>',
      https,
      '<div style="width:10px"><iframe src=\'https://v.example.org/x\'></iframe></div>',
    ],
    [
      '<iframe width="300" src="http://player.example.com/e/2"></iframe>',
      https,
      '<iframe width="300" src="https://player.example.com/e/2"></iframe>',
    ],
    [
      '<iframe width="300" src="http://other.example.com/e/2"></iframe>',
      https,
      '<iframe width="300" src="http://other.example.com/e/2"></iframe>',
    ],
    ['<p>no frame here</p>', https, ''],
    ['<video width=3 src=x>', https, '<video width=3 src=https://x>'],
  ])('%s', (markup, origin, want) => {
    expect(sizeEmbed(markup, 375, 210.9375, origin)).toBe(want)
  })
})

// The sanitiser itself is tested in chromium (e2e/portal/content.spec.ts): the test DOM here does not
// parse markup the way a browser does, and the sanitiser gives wrong answers on it.
it('sanitizeHtml gives nothing for what is not text', () => {
  // Both inputs stop at the type check, before the purifier is created, so the test DOM plays no
  // part.
  expect(sanitizeHtml(undefined)).toBe('')
  expect(sanitizeHtml({ a: 1 })).toBe('')
})

it('tells stream and web addresses apart from anything else', () => {
  for (const ok of [
    'http://a.b/v.mp4',
    'https://a.b/v.m3u8',
    'rtmp://a.b/live',
    'rtsp://a.b/s',
    'hls://a.b/x',
  ])
    expect(isStreamAddress(ok)).toBe(true)
  // The iframe text contains an http address but is refused because the pattern is anchored at the
  // start.
  for (const bad of ['javascript:alert(1)', 'httpx://a', '<iframe src="http://a">', 'file:///etc/passwd', ''])
    expect(isStreamAddress(bad)).toBe(false)
  expect(isWebAddress('https://a.example.com/x?y=1#z')).toBe(true)
  // rtsp passes as a stream address above yet is refused here: a page opens only over http(s).
  for (const bad of ['javascript:alert(1)', 'data:text/html,<b>', 'ftp://a.b/', '//a.b', 'rtsp://a.b'])
    expect(isWebAddress(bad)).toBe(false)
})
