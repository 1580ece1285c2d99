/*
 * Pins the pure rules behind the profile screen with tables of inputs and expected results, so no
 * mocks or screen state are needed. The expected texts are literals rather than reads of
 * ProfileText, so a changed wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { accountProblem, mobileRow, nicknameProblem, passwordTarget, sexValue, versionButtonText } from './profile-checks';

describe('profile checks', () => {
  it.each([
    ['', '账号不能为空'],
    ['abcdefghij', null],
    ['abcdefghijk', '账号长度不得超过十位数'],
    ['十个汉字十个汉字十个', null],
  ])('account %j', (text, problem) => expect(accountProblem(text)).toBe(problem));

  // Blanks alone count as empty here. The ten emoji take twenty UTF-16 units, so that row passes
  // only while length is counted in code points.
  it.each([
    ['', '昵称不能为空'],
    ['   ', '昵称不能为空'],
    [undefined, '昵称不能为空'],
    ['小明', null],
    ['1234567890', null],
    ['12345678901', '昵称长度不得超过十位数'],
    ['😀😀😀😀😀😀😀😀😀😀', null],
  ])('nickname %j', (text, problem) => expect(nicknameProblem(text)).toBe(problem));

  it('sex: the position in the list plus one', () => {
    expect([sexValue(0), sexValue(1)]).toEqual([1, 2]);
  });

  it.each([
    [{ mobile: '' }, { bound: false, value: '未绑定手机号', button: '绑定手机号', scene: 'BDSJHM', type: 'bind' }],
    [{ mobile: '13800138000' }, { bound: true, value: '13800138000', button: '更换手机号', scene: 'BGSJHM', type: 'change' }],
  ])('mobile row %j', (profile, row) => expect(mobileRow(profile)).toEqual(row));

  // A numeric string compares as a number; a missing or non-numeric code on either side means no
  // download is offered.
  it.each([
    [2500240, 2500240, '已更新到最新版本'],
    [2500240, 2500241, '点击下载最新版本'],
    [2500240, '2500300', '点击下载最新版本'],
    [2500240, undefined, '已更新到最新版本'],
    [undefined, 2500300, '已更新到最新版本'],
    [2500240, 'x', '已更新到最新版本'],
  ])('version %j against %j', (installed, published, text) => expect(versionButtonText(installed, published)).toBe(text));

  it('the password row: set one when there is none, else the sheet', () => {
    expect(passwordTarget({ has_password: false })).toBe('set');
    expect(passwordTarget({ has_password: true })).toBe('sheet');
  });
});
