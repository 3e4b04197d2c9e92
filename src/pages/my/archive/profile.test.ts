/*
 * Checks how the profile pages read stored values and errors: which sex is shown and preselected,
 * how a typed nickname is cleaned, and which text an error yields.
 */
import { describe, expect, it } from 'vitest'
import { messageOf, preselectedSex, savedNickname, sexLabel } from './profile'

describe('profile fields', () => {
  // Label and preselection differ for unknown values: '3' and null show the same label as '' but
  // preselect nothing, while 0 loosely equals '' and picks the first option.
  it.each([
    ['1', '男', 1],
    [1, '男', 1],
    ['2', '女', 2],
    [2, '女', 2],
    ['', '保密', 0],
    [0, '保密', 0],
    [undefined, '保密', -1],
    [null, '保密', -1],
    ['3', '保密', -1],
  ])('sex %s shows %s and preselects %i', (sex, label, index) => {
    expect(sexLabel(sex)).toBe(label)
    expect(preselectedSex(sex)).toBe(index)
  })

  it('saves a nickname without any whitespace', () => {
    expect(savedNickname(' 陈 一\t鸣 ')).toBe('陈一鸣')
    expect(savedNickname('   ')).toBe('')
  })

  it('takes the message of an error, never the text of a refused envelope', () => {
    expect(messageOf(new Error('文件上传失败'), 'x')).toBe('文件上传失败')
    expect(messageOf({ message: '导出失败' }, 'x')).toBe('导出失败')
    // The request client has toasted "参数错误" already.
    expect(messageOf({ retCode: '1', retDesc: '参数错误', data: null }, '上传失败,稍后尝试')).toBe(
      '上传失败,稍后尝试',
    )
    // An empty message counts as none, so the fallback is shown.
    expect(messageOf(new Error(''), '保存失败')).toBe('保存失败')
    expect(messageOf({ errMsg: 'chooseImage:fail cancel' }, '上传失败,稍后尝试')).toBe('上传失败,稍后尝试')
    expect(messageOf(undefined, '上传失败,稍后尝试')).toBe('上传失败,稍后尝试')
  })
})
