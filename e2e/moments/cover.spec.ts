// The top of the feed as it first shows: the cover, the signature under it, and the first post close
// below the signature rather than after a blank band.
import { expect, test } from '../support'
import { openFeed, screen, shot } from './helpers'

test('feed: the first post follows the signature under the cover', async ({ app, peer }) => {
  await openFeed(app, peer, '10001')
  const sign = screen(app).locator('.mh__sign span')
  await expect(sign).toHaveText('心有山海，静而不争')
  const cover = (await screen(app).getByTestId('moment-cover').boundingBox())!
  const text = (await sign.boundingBox())!
  const first = (await screen(app).locator('.note').first().boundingBox())!
  expect(text.y).toBeGreaterThanOrEqual(cover.y + cover.height)
  expect(first.y).toBeGreaterThanOrEqual(text.y + text.height)
  await shot(app, 'feed-top')
  expect(first.y - (text.y + text.height)).toBeLessThanOrEqual(24)
})
