/*
 * Runs the account text rules through one table of rule, input and expected result.
 */
import { describe, expect, it } from 'vitest'
import { check, hideIDCardNo, hideMobile, hideName, isNumberStr } from './rules'

describe('text rules', () => {
  // Masking is tested on both sides of its threshold: 7 and 6 characters for hideMobile, 8 and 7
  // for hideIDCardNo. The number of asterisks is fixed, so '1234567' comes out longer, as
  // '123****4567', with its 4 shown twice.
  it.each([
    [check, 'Abcdefg1', true],
    [check, 'Abcdef1', false],
    [check, 'abcdefg1', false],
    [check, 'ABCDEFG1', false],
    [check, 'Abcdefgh', false],
    [hideMobile, '13800000001', '138****0001'],
    [hideMobile, '1234567', '123****4567'],
    [hideMobile, '123456', '123456'],
    [hideIDCardNo, '110101199003071234', '1101**********1234'],
    [hideIDCardNo, '12345678', '1234**********5678'],
    [hideIDCardNo, '1234567', '1234567'],
    [hideName, '林', '林'],
    [hideName, '', ''],
    [hideName, '小溪', '*溪'],
    [hideName, '林小溪', '林*溪'],
    [hideName, '欧阳小溪', '欧**溪'],
    [isNumberStr, '007', true],
    [isNumberStr, '0', true],
    [isNumberStr, '12.5', false],
    [isNumberStr, '', false],
    [isNumberStr, ' 1', false],
  ] as Array<[(s: string) => unknown, string, unknown]>)('%o(%j) is %j', (rule, input, want) => {
    expect(rule(input)).toBe(want)
  })
})
