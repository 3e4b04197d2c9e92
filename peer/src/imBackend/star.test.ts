/*
 * Drives the favourites routes over HTTP as two users and checks listing, adding and removing. The
 * expected ids and counts rest on the seeded favourites: s0001 to s0004 belong to 10001 and s0005
 * to 10002. Each case needs that seed afresh, since the removal case counts four again after the
 * adding case has put two more in.
 */
import { describe, expect, it } from 'vitest'
import { useBackendPeer } from './testBackend.ts'

const t = useBackendPeer({ users: ['10001', '10002'] })
const { tokens } = t
const api = (user: string, path: string, body: Record<string, unknown>) => t.post(path, body, tokens[user])
/**
 * The overrides in q are spread last, so they win over the defaults, which ask for the first ten
 * with no filter.
 */
const list = (user: string, q: Record<string, unknown> = {}) =>
  t.ok('/userImStar/list', { keyword: '', type: '', pageNo: 1, pageSize: 10, ...q }, tokens[user])

describe('favourites list', () => {
  it("gives the caller's own, newest first, filtered by type and by a keyword in content or source", async () => {
    const all = await list('10001')
    expect(all.map((s: { type: string }) => s.type)).toEqual(['文字', '图片', '视频', '文件'])
    expect(all.some((s: { id: string }) => s.id === 's0005')).toBe(false)
    expect(typeof all[1].ext).toBe('string')
    expect(JSON.parse(all[1].ext).imgUrl).toMatch(/flower\.png$/)
    expect(all[0].createDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // Each row pairs a query with the ids expected, in order. Page 2 of size 3 skips three of the
    // four and leaves s0004; the keyword and the type must both match when both are given.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ type: '图片' }, ['s0002']],
      [{ keyword: '图书馆' }, ['s0001']],
      [{ keyword: '一鸣' }, ['s0001', 's0004']],
      [{ keyword: '一鸣', type: '文件' }, ['s0004']],
      [{ keyword: '没有这个' }, []],
      [{ pageNo: 2, pageSize: 3 }, ['s0004']],
    ]
    for (const [q, ids] of cases)
      expect(
        (await list('10001', q)).map((s: { id: string }) => s.id),
        JSON.stringify(q),
      ).toEqual(ids)
  })

  it('refuses a type outside the eight words and a missing page', async () => {
    expect(
      (await api('10001', '/userImStar/list', { keyword: '', type: '音乐', pageNo: 1, pageSize: 10 }))
        .retCode,
    ).toBe('400003')
    // The keyword and type may be left out of a request, but the page fields may not.
    expect((await api('10001', '/userImStar/list', { keyword: '', type: '' })).retCode).toBe('400003')
  })
})

describe('adding a favourite', () => {
  it('keeps the given fields only, stamps the date and puts it first', async () => {
    const ext = JSON.stringify({ fileUrl: 'http://x/a.pdf', name: 'a.pdf', size: 1 })
    const r = await api('10001', '/userImStar/add', {
      type: '文件',
      content: 'http://x/a.pdf',
      source: '安然姐',
      ext,
    })
    expect(r.retCode).toBe('000000')
    const [first] = await list('10001')
    expect(first).toMatchObject({ type: '文件', content: 'http://x/a.pdf', source: '安然姐', ext })
    // The exact key set proves that the stored userId and createdAt stay out of the answer, and
    // that fields not given, such as title, are absent.
    expect(Object.keys(first).sort()).toEqual(['content', 'createDate', 'ext', 'id', 'source', 'type'])

    await api('10001', '/userImStar/add', { type: '文字', content: '只有文字' })
    const [text] = await list('10001')
    expect(text.ext).toBeUndefined()
    expect(text.coverImg).toBeUndefined()
  })

  it.each([
    ['a type outside the words', { type: '音乐', content: 'x' }],
    ['ext that is not JSON', { type: '图片', content: 'x', ext: '{imgUrl' }],
    ['ext that is a JSON list', { type: '图片', content: 'x', ext: '[1]' }],
    ['ext as an object', { type: '图片', content: 'x', ext: { imgUrl: 'x' } }],
    ['an unknown field', { type: '文字', content: 'x', owner: '10002' }],
  ])('refuses %s', async (_, body) => {
    // Comparing the count before and after shows that a refused add stored nothing.
    const before = (await list('10001')).length
    expect((await api('10001', '/userImStar/add', body)).retCode).toBe('400003')
    expect((await list('10001')).length).toBe(before)
  })
})

describe('removing favourites', () => {
  it('removes own ones and refuses, whole, a list naming another user’s', async () => {
    // s0001 is the caller's own and s0005 is not; the count of four afterwards shows that s0001
    // was not removed on the way to the refusal.
    expect((await api('10001', '/userImStar/delete', { ids: 's0001,s0005' })).retCode).toBe('400003')
    expect((await list('10001')).length).toBe(4)
    expect((await list('10002')).map((s: { id: string }) => s.id)).toEqual(['s0005'])

    expect((await api('10002', '/userImStar/delete', { ids: 's0002' })).retCode).toBe('400003')
    expect((await api('10001', '/userImStar/delete', { ids: 's0001,s0004' })).retCode).toBe('000000')
    expect((await list('10001')).map((s: { id: string }) => s.id)).toEqual(['s0002', 's0003'])
  })
})
