/*
 * Checks which messages from a framed page may open an app page: bridgeTarget gets the message,
 * its origin and the view, and must return the route or null. The route table is not mocked, so
 * ABOUT has to remain a real route for the accepting rows to pass.
 */
import { describe, expect, it } from 'vitest'
import { bridgeTarget } from './webBridge'

const app = 'http://127.0.0.1:8090'
const local = { src: `${app}/hybrid/html/service/mid.html`, appOrigin: app }
const ABOUT = '/pages/dw/pages/modules/account/abouts'

describe('bridgeTarget', () => {
  // The origin 'null' is a string, as browsers report it for a sandboxed frame. The last three
  // rows need both origin checks: an outside page sandboxing itself also speaks as 'null' and is
  // stopped only by the view's src, while a local page that moved on still has a local src and is
  // stopped only by the message's origin.
  it.each([
    ['an app route from a local page', { navigateTo: ABOUT }, 'null', local, ABOUT],
    ['an app route with a query', { navigateTo: `${ABOUT}?a=1` }, 'null', local, `${ABOUT}?a=1`],
    [
      'a route the app does not have',
      { navigateTo: '/pages/modules/account/mallOrdersSelect' },
      'null',
      local,
      null,
    ],
    ['an address that is no route', { navigateTo: 'https://evil.example.com/' }, 'null', local, null],
    ['a route without the leading slash', { navigateTo: ABOUT.slice(1) }, 'null', local, null],
    ['a route that is no text', { navigateTo: ['/pages/x'] }, 'null', local, null],
    ['a message with more than the route', { navigateTo: ABOUT, extra: 1 }, 'null', local, null],
    ['a text message', JSON.stringify({ navigateTo: ABOUT }), 'null', local, null],
    ['no message', null, 'null', local, null],
    [
      'an outside page in the view',
      { navigateTo: ABOUT },
      'https://shop.example.com',
      { src: 'https://shop.example.com/', appOrigin: app },
      null,
    ],
    [
      'an outside page sandboxing itself',
      { navigateTo: ABOUT },
      'null',
      { src: 'https://shop.example.com/', appOrigin: app },
      null,
    ],
    [
      'a local page that went on to an outside one',
      { navigateTo: ABOUT },
      'https://shop.example.com',
      local,
      null,
    ],
  ])('%s', (_what, data, origin, view, expected) => {
    expect(bridgeTarget(data, origin, view)).toBe(expected)
  })
})
