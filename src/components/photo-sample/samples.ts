/** The three wrong samples shown by the tutorial and the photo-source sheet. */
export const WRONG_SAMPLES = [
  { pic: 'cemian.jpg', text: '不是正面' },
  { pic: 'zhedang.jpg', text: '五官遮挡' },
  { pic: 'mohu.jpg', text: '过于模糊' },
] as const;
