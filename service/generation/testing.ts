/** Test support for the generation recipes: a drawn portrait and a structural comparison of two pictures. */
import sharp from 'sharp';

/** A plain-backdrop portrait: a face with eyes and a mouth, a neck and a shirt, 600×800. */
export async function drawnPortrait(backdrop = '#9cc7ef'): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <rect width="600" height="800" fill="${backdrop}"/>
    <path d="M90 800 C 110 560, 490 560, 510 800 Z" fill="#2a3b55"/>
    <rect x="260" y="380" width="80" height="140" fill="#d9a47f"/>
    <ellipse cx="300" cy="280" rx="115" ry="145" fill="#e6b896"/>
    <ellipse cx="255" cy="260" rx="16" ry="10" fill="#222"/>
    <ellipse cx="345" cy="260" rx="16" ry="10" fill="#222"/>
    <rect x="265" y="350" width="70" height="12" rx="6" fill="#a0404a"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
}

/** The picture as a 24×32 grey thumbnail on white, for comparing structure. */
export async function signature(picture: Buffer): Promise<number[]> {
  const image = sharp(picture).flatten({ background: '#ffffff' }).greyscale().resize(24, 32, { fit: 'fill' });
  return Array.from(await image.raw().toBuffer());
}

export function correlation(a: number[], b: number[]): number {
  const mean = (v: number[]) => v.reduce((s, x) => s + x, 0) / v.length;
  const ma = mean(a);
  const mb = mean(b);
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < a.length; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  return num / Math.sqrt(da * db);
}
