/** The preview's background: the background style rule, except that a record with neither picture nor colour paints nothing. */
import { backgroundPaint, type AreaPaint, type BackgroundRecord } from '@/components/identification-image-swiper/background';

export const SHOW_DELAY_MS = 80;
export const FADE_MS = 400;

export function previewPaint(record: BackgroundRecord | null | undefined): AreaPaint {
  const url = typeof record?.url === 'string' ? record.url.trim() : '';
  const color = typeof record?.color === 'string' ? record.color.trim() : '';
  if (!url && !color) return {};
  return backgroundPaint(record);
}
