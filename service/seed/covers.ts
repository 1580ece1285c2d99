/**
 * Covers of the ordinary styles: each made by the style's own recipe from the
 * sample portrait (scripts/style-pictures.ts renders them into covers/ at half
 * their published size); the seed scales a cover to its published size.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
export const SAMPLE_DIR = path.join(here, 'sample');
export const COVERS_DIR = path.join(here, 'covers');

/** The rendered cover of a style at the given size, or null when none was rendered for it. */
export async function renderedCover(id: number, width: number, height: number): Promise<Buffer | null> {
  const file = path.join(COVERS_DIR, `${id}.jpg`);
  if (!existsSync(file)) return null;
  return sharp(readFileSync(file)).resize(width, height, { fit: 'cover', kernel: 'lanczos3' }).jpeg({ quality: 86 }).toBuffer();
}
