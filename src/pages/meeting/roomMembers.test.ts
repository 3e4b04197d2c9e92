/*
 * Checks the pure functions behind the member list: pages of nine, the name search, the row tags
 * and the applicants' text. Entries are made from `placeholder` with a user id and a name laid
 * over it, so a bare `placeholder` stands for a uid whose member record is still empty. No state
 * is shared between the cases.
 */
import { describe, expect, it } from 'vitest'
import {
  applicantsText,
  memberTag,
  placeholder,
  searchTenants,
  tenantPage,
  type MeetingMember,
} from './roomMembers'

/**
 * Fields after the spread win, so member(3) has uid 3, userId 'u3' and userName 'm3'.
 */
const member = (uid: number, userName = `m${uid}`, userId = `u${uid}`): MeetingMember => ({
  ...placeholder(uid),
  userId,
  userName,
})
const many = (n: number) => Array.from({ length: n }, (_, i) => member(i + 1))

describe('the member grid and list', () => {
  it.each([
    [0, 0, []],
    [9, 1, [9]],
    [10, 2, [9, 1]],
    [19, 3, [9, 9, 1]],
  ])('%i members make %i pages', (n, pageNo, sizes) => {
    const list = many(n)
    const page = tenantPage(list)
    expect(page.pageNo).toBe(pageNo)
    expect(page.data.map((p) => p.length)).toEqual(sizes)
    // Joining the pages must give back the list in order: 19 entries are cut after 9 and 18, with
    // none lost or doubled.
    expect(page.data.flat()).toEqual(list)
  })

  it('the search is a case-sensitive substring that hides placeholders', () => {
    const list = [member(1, 'Anna'), placeholder(2), member(3, '小anna'), member(4, '王安然')]
    expect(searchTenants(list, '').map((m) => m.thirdUserId)).toEqual([1, 2, 3, 4])
    expect(searchTenants(list, 'anna').map((m) => m.thirdUserId)).toEqual([3])
    expect(searchTenants(list, '安').map((m) => m.thirdUserId)).toEqual([4])
  })

  it.each([
    [7, '10001', 'both'],
    [7, '10002', 'own'],
    [8, '10001', 'host'],
    [8, '10002', ''],
  ])('the row of user 10001, uid 7, seen by uid %i with host %s is tagged "%s"', (self, admin, tag) => {
    expect(memberTag(member(7, 'x', '10001'), self, admin)).toBe(tag)
  })

  // Both ids are '' here and would compare equal, so `memberTag` requires a non-empty userId
  // first.
  it('a placeholder is never the host, even before the meeting record names one', () => {
    expect(memberTag(placeholder(7), 8, '')).toBe('')
  })

  it('names one applicant, counts several', () => {
    expect(applicantsText([member(1, '陈一鸣')])).toBe('陈一鸣')
    expect(applicantsText([member(1), member(2), member(3)])).toBe('3名成员')
    expect(applicantsText([])).toBe('')
  })
})
