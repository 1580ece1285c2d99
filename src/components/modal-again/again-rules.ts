/** The regeneration dialog's reasons, their hints, and the reason text it hands on. */
export const AgainText = {
  title: '请选择重新生成原因',
  placeholder: '我们想知道你重新生成的原因，方便我们更好的帮你生成照片',
  tutorial: '使用教程',
  confirm: '重新生成',
  nothingChosen: '请选择重新生成原因',
} as const;

const FACE_HINT = '请确保露出额头，五官，不要带帽子';

export const REASONS: readonly { title: string; hint: string }[] = [
  { title: '想要更好看', hint: FACE_HINT },
  { title: '脸型不像', hint: FACE_HINT },
  { title: '五官不像', hint: FACE_HINT },
  { title: '发型异常', hint: FACE_HINT },
  { title: '眼睛斜视', hint: '请正视前方重新上传照片' },
  { title: '身体不协调', hint: '请上传正面照片，露出五官和额头' },
  { title: '有异物', hint: FACE_HINT },
  { title: '年龄不符', hint: '请选择对应年龄的风格，成年和儿童生成效果会不同' },
];

/** A tap on reason `index`: removed when chosen, else added at the end with its hint to show. */
export function toggleReason(chosen: readonly number[], index: number): { chosen: number[]; hint?: string } {
  if (chosen.includes(index)) return { chosen: chosen.filter((i) => i !== index) };
  const reason = REASONS[index];
  if (!reason) return { chosen: [...chosen] };
  return { chosen: [...chosen, index], hint: reason.hint };
}

/** The reason text: chosen titles in tap order and the free text, joined by " / "; undefined when both are empty. */
export function reasonText(chosen: readonly number[], text: string): string | undefined {
  const parts = chosen.map((i) => REASONS[i]?.title).filter((t): t is string => !!t);
  const free = text.trim();
  if (free) parts.push(free);
  return parts.length ? parts.join(' / ') : undefined;
}

/** The reason chips in rows of three; the last row is completed with empty cells. */
export function reasonRows(): (number | undefined)[][] {
  const rows: (number | undefined)[][] = [];
  for (let i = 0; i < REASONS.length; i += 3) {
    rows.push([0, 1, 2].map((k) => (i + k < REASONS.length ? i + k : undefined)));
  }
  return rows;
}
