/*
 * Pins down the messages and values of the recharge and cash-out input checks. Each table row
 * gives an input and the first message expected, with undefined meaning the input passes. Rows
 * with two faults at once fix the order in which the checks run.
 */
import { describe, expect, it } from 'vitest'
import { cashOutCheck, rechargeCheck, rechargeMoney } from './checks'

describe('the recharge amount', () => {
  it.each([
    // A tile is chosen: no test runs, whatever was typed.
    [0, '', undefined],
    [2, '1.234', undefined],
    [-1, '', '请选择或输入充值金额'],
    [-1, '0.1', undefined],
    [-1, '99999.99', undefined],
    [-1, '12.50', undefined],
    [-1, '0.09', '最少充值金额为0.1元'],
    [-1, '0', '最少充值金额为0.1元'],
    // The minimum is told before the format.
    [-1, '0.05', '最少充值金额为0.1元'],
    [-1, '01', '金额错误,最多保留两位小数'],
    [-1, '1.234', '金额错误,最多保留两位小数'],
    [-1, '10.', '金额错误,最多保留两位小数'],
    [-1, '1e3', '金额错误,最多保留两位小数'],
  ])('grade %i, typed "%s": %s', (grade, custom, text) => {
    expect(rechargeCheck({ grade, custom })).toBe(text)
  })

  it('pays a tile as a whole number even after typing, the custom amount as typed', () => {
    // Grade 2 is an index into GRADES, so it gives the number 1000. The custom amount stays a
    // string, which keeps the trailing zero of 12.50.
    expect(rechargeMoney({ grade: 2, custom: '12.50' })).toBe(1000)
    expect(rechargeMoney({ grade: -1, custom: '12.50' })).toBe('12.50')
  })
})

describe('the cash-out form', () => {
  const ok = { money: '10', cardUserName: '张三', cardNum: 'a@b.cn', extractForm: 1 }
  it.each([
    [{}, undefined],
    [{ money: '' }, '金额错误'],
    [{ money: '0' }, '金额错误'],
    [{ money: 'abc' }, '金额错误'],
    [{ money: '-1' }, '金额错误'],
    [{ money: 'Infinity' }, '金额错误'],
    // The amount is told first; the minimum and the balance are the server's to judge.
    [{ money: '', cardUserName: '' }, '金额错误'],
    [{ money: '0.5' }, undefined],
    [{ money: '999999' }, undefined],
    [{ cardUserName: '' }, '持卡人姓名不能为空'],
    [{ cardUserName: '', cardNum: '' }, '持卡人姓名不能为空'],
    [{ cardNum: '' }, '卡号不能为空'],
    [{ extractForm: 0 }, '提现方式不能为空'],
  ])('%j: %s', (change, text) => {
    // The row's fields override the valid form, so a message can only come from what the row
    // changed.
    expect(cashOutCheck({ ...ok, ...change })).toBe(text)
  })
})
