/*
 * Runs the form rules as plain functions over tables, with no page mounted. Two builders supply
 * the forms, one for a group's packet and one for a one-to-one packet. The order follows a
 * packet's way: keys build the text, the running check marks it, the check before sending refuses
 * it or lets it go, and the total in whole fen ends up in the send body. The balance and the
 * switch between kinds come last.
 */
import { describe, expect, it } from 'vitest'
import {
  check,
  keyInput,
  sendBodyOf,
  sendRefusal,
  short,
  switchKind,
  totalFen,
  TIPS,
  type FieldName,
  type RedForm,
} from './createForm'

/**
 * Ten members by default, so a row that leaves userCount out can reach a count of 10 before the
 * member rule marks it.
 */
const group = (f: Partial<RedForm>): RedForm => ({
  btype: '群',
  type: '拼手气',
  count: '',
  price: '',
  amount: '',
  userCount: 10,
  ...f,
})
/**
 * A userCount of 0 does no harm here, because the member rule applies to '群' alone.
 */
const single = (price: string): RedForm => ({
  btype: '用户',
  type: '普通',
  count: '1',
  price,
  amount: '',
  userCount: 0,
})
/**
 * The marked fields come out in the order check creates them (count, price, amount), so the
 * expected lists must keep that order.
 */
const marked = (f: RedForm) => {
  const { tip, errors } = check(f)
  return [tip, (Object.keys(errors) as FieldName[]).filter((k) => errors[k])]
}

describe('keys', () => {
  it.each([
    ['price', '', '.', '0.'],
    ['amount', '', '.', '0.'],
    ['price', '12.3', '4', '12.34'],
    ['price', '12.34', '5', null],
    ['price', '1234', '5', null],
    ['price', '1234', '.', '1234.'],
    ['amount', '12345', '6', null],
    ['amount', '0.', '.', null],
    ['count', '', '.', null],
    ['count', '123', '4', null],
    ['count', '12', '3', '123'],
    ['count', '12', 'del', '1'],
    ['price', '', 'del', ''],
  ] as Array<[FieldName, string, string, string | null]>)('%s "%s" + %s → %s', (field, value, key, next) => {
    // "1234" refuses a fifth digit but takes a dot, since the pattern allows a bare trailing one.
    // "del" skips the pattern, so an empty field stays empty instead of giving null.
    expect(keyInput(field, value, key)).toBe(next)
  })
})

describe('the running check', () => {
  it.each([
    ['a group of 5 with 6', group({ userCount: 5, count: '6' }), [TIPS.aboveMembers, ['count']]],
    ['a group of 5 with 5', group({ userCount: 5, count: '5' }), ['', []]],
    ['members not known yet (0)', group({ userCount: 0, count: '1' }), [TIPS.aboveMembers, ['count']]],
    ['a count of 0', group({ count: '0' }), [TIPS.noCount, ['count']]],
    ['ordinary 200', group({ type: '普通', count: '1', price: '200' }), ['', []]],
    ['ordinary 200.01', group({ type: '普通', count: '1', price: '200.01' }), [TIPS.tooLarge, ['price']]],
    ['lucky 0.05 in 10', group({ count: '10', amount: '0.05' }), [TIPS.tooSmall, ['count', 'amount']]],
    ['lucky 0.1 in 10', group({ count: '10', amount: '0.1' }), ['', []]],
    ['lucky 2000 in 10', group({ count: '10', amount: '2000' }), ['', []]],
    ['lucky 2000.01 in 10', group({ count: '10', amount: '2000.01' }), [TIPS.tooLarge, ['count', 'amount']]],
    // The later rule's tip wins; the marks add up.
    [
      'too many and too much',
      group({ userCount: 5, count: '6', amount: '2000' }),
      [TIPS.tooLarge, ['count', 'amount']],
    ],
    ['one to one over 200', single('200.5'), [TIPS.tooLarge, ['price']]],
  ] as Array<[string, RedForm, [string, FieldName[]]]>)('%s', (_n, f, expected) => {
    // Both limits are inclusive. For ten lucky shares, 0.1 is 10 fen, just one each, while 0.05 is
    // 5 and too small; 2000 is 200000 fen, exactly 20000 × 10, and one fen more is too large.
    expect(marked(f)).toEqual(expected)
  })
})

describe('before sending', () => {
  it.each([
    ['no count', group({ count: '', amount: '5' }), TIPS.noCount],
    ['a price of "0."', single('0.'), TIPS.noPrice],
    ['a price of "0.00"', single('0.00'), TIPS.noPrice],
    ['no total', group({ count: '3', amount: '' }), TIPS.noAmount],
    ['the running check', group({ userCount: 2, count: '3', amount: '1' }), TIPS.aboveMembers],
  ])('%s', (_n, f, tip) => {
    // The last row has its count and total filled in, so it passes the checks for missing input
    // and is stopped by the running check: 3 packets for 2 members.
    expect(sendRefusal(f)?.tip).toBe(tip)
  })

  it('a checked packet goes on', () => {
    expect(sendRefusal(single('5.20'))).toBeNull()
    expect(sendRefusal(group({ count: '3', amount: '10' }))).toBeNull()
  })
})

describe('the total in fen', () => {
  it.each([
    ['one to one 0.29: 29 fen', single('0.29'), 29],
    ['one to one 5.20: 520 fen', single('5.20'), 520],
    ['ordinary 0.1 × 3: 30 fen', group({ type: '普通', count: '3', price: '0.1' }), 30],
    ['lucky 0.29: 29 fen', group({ count: '3', amount: '0.29' }), 29],
    ['lucky "12.": 1200 fen', group({ count: '3', amount: '12.' }), 1200],
    ['nothing typed: 0', group({ count: '3' }), 0],
  ])('%s', (_n, f, fen) => {
    expect(totalFen(f)).toBe(fen)
  })

  it('the send body carries the whole fen and the greeting, or the default one', () => {
    expect(sendBodyOf(single('0.29'), '10002', '')).toEqual({
      type: '普通',
      brief: '恭喜发财，大吉大利',
      toBizType: '用户',
      toBizId: '10002',
      totalAmount: 29,
      totalPacket: 1,
    })
    expect(sendBodyOf(group({ count: '3', amount: '10' }), 'g1', '大吉')).toMatchObject({
      type: '拼手气',
      brief: '大吉',
      toBizType: '群',
      totalAmount: 1000,
      totalPacket: 3,
    })
  })

  it.each([
    ['10.00 for 10.01', 10, 1001, true],
    ['10.00 for 10.00', 10, 1000, false],
    ['1.1 for 1.1', 1.1, 110, false],
    ['not loaded', undefined, 100000, false],
  ])('balance %s', (_n, balance, total, isShort) => {
    expect(short(balance, total)).toBe(isShort)
  })
})

describe('switching the kind', () => {
  it('lucky 10 in 3 → ordinary 3.33 → lucky 9.99', () => {
    // 1000 fen / 3 rounds to 333, hence "3.33". Going back multiplies, 333 × 3 = 999, so the fen
    // lost in rounding does not return.
    const ordi = switchKind(group({ count: '3', amount: '10' }), '普通')
    expect(ordi).toEqual({ type: '普通', price: '3.33', amount: '10' })
    expect(switchKind(group({ ...ordi, count: '3' }), '拼手气')).toEqual({
      type: '拼手气',
      price: '3.33',
      amount: '9.99',
    })
  })

  it.each([
    ['no count keeps the text', group({ amount: '7.5' }), '普通', '7.5'],
    ['no total stays empty', group({ count: '3' }), '普通', ''],
  ] as const)('%s', (_n, f, to, price) => {
    // With no count there is nothing to divide by, so "7.5" moves over as typed and is not
    // reformatted to "7.50".
    expect(switchKind(f, to).price).toBe(price)
  })
})
