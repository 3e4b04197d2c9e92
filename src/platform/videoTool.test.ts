/*
 * Checks how a folder and a file name are joined into a poster path, and what the built-in place
 * list gives with and without a keyword.
 */
import { describe, expect, it } from 'vitest'
import { posterPath } from './videoTool'
import { placesFor } from './location'

// '../media.db' and the empty name are refused before any joining. The 'a.png' rows pass that name
// check, so docPath has to turn down '_doc/../' and '/tmp/'.
describe('video poster path', () => {
  it.each<[string, string, string | undefined]>([
    ['_doc/video_thumb/', '1700000000000.png', '_doc/video_thumb/1700000000000.png'],
    ['_doc/video_thumb', 'a.png', '_doc/video_thumb/a.png'],
    ['_doc/video_thumb/', '../media.db', undefined],
    ['_doc/../', 'a.png', undefined],
    ['/tmp/', 'a.png', undefined],
    ['_doc/video_thumb/', '', undefined],
  ])('%s + %s', (folder, name, path) => {
    expect(posterPath(folder, name)).toBe(path)
  })
})

describe('built-in places', () => {
  it('offers "当前位置" and "地图位置" with street addresses, and filters by a keyword', () => {
    const all = placesFor()
    expect(all.slice(0, 2).map((p) => p.name)).toEqual(['当前位置', '地图位置'])
    expect(all.every((p) => p.address && Number.isFinite(p.latitude) && Number.isFinite(p.longitude))).toBe(
      true,
    )
    expect(placesFor('杭州').map((p) => p.name)).toEqual(['西湖风景区'])
  })
})
