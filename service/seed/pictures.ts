import sharp from 'sharp';

/**
 * Pictures of the demo catalogue, drawn from SVG: style covers where no
 * rendered one exists (service/seed/covers.ts) (a gradient with a few shapes
 * and the style's name; identity styles get a head-and-shoulders
 * outline on a plain background), banners, the watermark and a background.
 * Drawings are memoised for the life of the process, so several services
 * started by one test run draw each picture once.
 */

const memo = new Map<string, Promise<Buffer>>();

function draw(svg: string, format: 'jpeg' | 'png'): Promise<Buffer> {
  const key = `${format}:${svg}`;
  let job = memo.get(key);
  if (!job) {
    const image = sharp(Buffer.from(svg));
    job = (format === 'jpeg' ? image.jpeg({ quality: 82 }) : image.png()).toBuffer();
    memo.set(key, job);
    job.catch(() => memo.delete(key));
  }
  return job;
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

const FONT = "'Noto Sans CJK SC','Noto Serif CJK SC','WenQuanYi Micro Hei','PingFang SC',sans-serif";

/** The plain backdrop an identity style's cover shows its person on. */
export function identityBackdrop(id: number): string {
  return ['#FFFFFF', '#438EDB', '#D9001B'][id % 3];
}

/** A style cover of the given size. */
export function coverPicture(id: number, name: string, width: number, height: number, identity: boolean): Promise<Buffer> {
  const hue = (id * 47) % 360;
  const title = escapeXml(name);
  const fontSize = Math.round(width / 9);
  let body: string;
  if (identity) {
    const bg = identityBackdrop(id);
    const cx = width / 2;
    body = `<rect width="100%" height="100%" fill="${bg}"/>
      <ellipse cx="${cx}" cy="${height * 0.95}" rx="${width * 0.42}" ry="${height * 0.3}" fill="hsl(${hue},25%,30%)"/>
      <circle cx="${cx}" cy="${height * 0.42}" r="${width * 0.2}" fill="hsl(30,40%,78%)"/>
      <rect x="${width * 0.06}" y="${height * 0.04}" rx="12" width="${width * 0.88}" height="${fontSize * 1.6}" fill="rgba(0,0,0,0.35)"/>
      <text x="50%" y="${height * 0.04 + fontSize * 1.15}" font-size="${fontSize}" font-family="${FONT}" fill="#fff" text-anchor="middle">${title}</text>`;
  } else {
    body = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue},70%,68%)"/><stop offset="1" stop-color="hsl(${(hue + 70) % 360},65%,32%)"/>
      </linearGradient></defs>
      <rect width="100%" height="100%" fill="url(#g)"/>
      <circle cx="${width * 0.7}" cy="${height * 0.3}" r="${width * 0.22}" fill="rgba(255,255,255,0.28)"/>
      <rect x="${width * 0.12}" y="${height * 0.45}" width="${width * 0.3}" height="${width * 0.3}" rx="${width * 0.05}"
        fill="rgba(255,255,255,0.18)" transform="rotate(${id % 30} ${width * 0.27} ${height * 0.45 + width * 0.15})"/>
      <text x="50%" y="${height - fontSize * 1.2}" font-size="${fontSize}" font-family="${FONT}" fill="#fff" text-anchor="middle">${title}</text>`;
  }
  return draw(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`, 'jpeg');
}

/** A banner picture (3:2, shown cropped to fill the carousel). */
export function bannerPicture(seed: number, title: string): Promise<Buffer> {
  const width = 1125;
  const height = 750;
  const hue = (seed * 83 + 200) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0.6">
      <stop offset="0" stop-color="hsl(${hue},75%,62%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},70%,40%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="900" cy="180" r="220" fill="rgba(255,255,255,0.2)"/>
    <circle cx="160" cy="640" r="160" fill="rgba(255,255,255,0.12)"/>
    <text x="90" y="400" font-size="110" font-weight="bold" font-family="${FONT}" fill="#fff">${escapeXml(title)}</text>
    <text x="94" y="480" font-size="44" font-family="${FONT}" fill="rgba(255,255,255,0.9)">Vimzo相机</text>
  </svg>`;
  return draw(svg, 'jpeg');
}

/** The watermark laid over shared and downloaded results: light text on a transparent ground. */
export function watermarkPicture(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="128">
    <rect x="8" y="24" width="96" height="80" rx="18" fill="none" stroke="#fff" stroke-width="8" stroke-opacity="0.92"/>
    <circle cx="56" cy="64" r="22" fill="none" stroke="#fff" stroke-width="8" stroke-opacity="0.92"/>
    <text x="128" y="86" font-size="64" font-weight="bold" font-family="${FONT}" fill="#fff" fill-opacity="0.92"
      stroke="#000" stroke-opacity="0.25" stroke-width="2">Vimzo相机</text>
  </svg>`;
  return draw(svg, 'png');
}

/** A background picture for identity photos (a soft blue gradient, 5:7). */
export function gradientBackground(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="700">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dbe9f7"/><stop offset="1" stop-color="#3f7fc6"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
  </svg>`;
  return draw(svg, 'jpeg');
}
