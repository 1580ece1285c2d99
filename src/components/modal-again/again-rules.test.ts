/*
 * Pins the reasons, their order and hints, and the text built from them. Chosen reasons travel as
 * indexes into `REASONS`, so reordering that list changes what a stored index means.
 */
import { describe, expect, it } from 'vitest';
import { REASONS, reasonRows, reasonText, toggleReason } from './again-rules';

describe('regeneration reasons', () => {
  it.each([
    ['想要更好看', '请确保露出额头，五官，不要带帽子'],
    ['脸型不像', '请确保露出额头，五官，不要带帽子'],
    ['五官不像', '请确保露出额头，五官，不要带帽子'],
    ['发型异常', '请确保露出额头，五官，不要带帽子'],
    ['眼睛斜视', '请正视前方重新上传照片'],
    ['身体不协调', '请上传正面照片，露出五官和额头'],
    ['有异物', '请确保露出额头，五官，不要带帽子'],
    ['年龄不符', '请选择对应年龄的风格，成年和儿童生成效果会不同'],
  ])('%s, in display order, hints %s', (title, hint) => {
    // A title missing from the list gives −1, for which `toggleReason` adds nothing and returns no
    // hint, so the row fails.
    const index = REASONS.findIndex((r) => r.title === title);
    expect(toggleReason([], index)).toEqual({ chosen: [index], hint });
  });

  it('lists the eight reasons in this order, in rows of three with an empty last cell', () => {
    expect(REASONS.map((r) => r.title).join(',')).toBe('想要更好看,脸型不像,五官不像,发型异常,眼睛斜视,身体不协调,有异物,年龄不符');
    expect(reasonRows()).toEqual([
      [0, 1, 2],
      [3, 4, 5],
      [6, 7, undefined],
    ]);
  });

  it('a second tap on a chosen reason removes it without a hint', () => {
    expect(toggleReason([4, 0], 4)).toEqual({ chosen: [0] });
  });

  // Titles follow tap order, not list order: [4, 0] puts 眼睛斜视 first. Blank text counts as empty.
  it.each([
    [[4, 0], '脸有点歪', '眼睛斜视 / 想要更好看 / 脸有点歪'],
    [[], '脸有点歪', '脸有点歪'],
    [[2, 1], '', '五官不像 / 脸型不像'],
    [[], '', undefined],
    [[], '   ', undefined],
  ])('chosen %o with text %j gives %j', (chosen, text, reason) => {
    expect(reasonText(chosen, text)).toBe(reason);
  });
});
