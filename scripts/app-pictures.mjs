// Draws the App's icons and splash pictures from the SVG below and writes them
// as PNG files in every size the packaging asks for, under src/static/app-plus/
// (a folder the H5 build leaves out). Run it again after changing the drawing:
//
//   node scripts/app-pictures.mjs
//
// The brand name is drawn as strokes, not set in a font, so that the pictures
// come out the same on every machine.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export const OUT_DIR = 'src/static/app-plus';

/** Launcher icons of Android (rounded, transparent corners), by density. */
export const ANDROID_ICONS = { hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
/** Icon sizes of iOS (full squares without transparency: the system rounds them). */
export const IOS_ICONS = [20, 29, 40, 58, 60, 76, 80, 87, 120, 152, 167, 180, 1024];
/** Android splash pictures, by density. */
export const ANDROID_SPLASH = { hdpi: [480, 762], xhdpi: [720, 1242], xxhdpi: [1080, 1882] };

const BLUE = '#4173FF';
const VIOLET = '#7B4DFF';

/** The mark on a 1024 grid: a lens ring with its aperture and a sparkle. */
function mark(colour) {
  return `
    <circle cx="512" cy="552" r="250" fill="none" stroke="${colour}" stroke-width="72"/>
    <circle cx="512" cy="552" r="112" fill="${colour}"/>
    <circle cx="466" cy="506" r="34" fill="${BLUE}" fill-opacity="0.55"/>
    <rect x="286" y="232" width="150" height="64" rx="32" fill="${colour}"/>
    <path d="M772 178 Q786 254 852 268 Q786 282 772 358 Q758 282 692 268 Q758 254 772 178 Z" fill="${colour}"/>`;
}

function gradient(id) {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${VIOLET}"/></linearGradient>`;
}

/** The icon at 1024 × 1024; `rounded` for Android's transparent corners. */
export function iconSvg({ rounded }) {
  const radius = rounded ? 224 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
    <defs>${gradient('bg')}</defs>
    <rect width="1024" height="1024" rx="${radius}" fill="url(#bg)"/>
    ${mark('#FFFFFF')}
  </svg>`;
}

/**
 * "Vimzo相机" in strokes on a 400 × 100 grid (baseline at 90): the Latin
 * letters from lines and arcs, the two characters from their radicals
 * (木 and 目, 木 and 几).
 */
function wordmark(colour) {
  const tree = (x) => `M${x} 30 H${x + 38} M${x + 19} 6 V96 M${x + 19} 36 L${x + 2} 72 M${x + 22} 42 L${x + 36} 58`;
  const strokes = [
    'M0 26 L16 90 L32 26',
    'M46 42 V90',
    'M60 90 V44 M60 54 Q60 40 73 40 Q86 40 86 54 V90 M86 54 Q86 40 99 40 Q112 40 112 54 V90',
    'M124 42 H152 L124 90 H154',
    'M192 66 m-24 0 a24 24 0 1 0 48 0 a24 24 0 1 0 -48 0',
    tree(238),
    'M286 12 H322 V94 H286 Z M286 40 H322 M286 66 H322',
    tree(342),
    'M392 14 V62 Q392 86 380 96 M392 14 H414 V82 Q414 94 426 92',
  ];
  return `<g fill="none" stroke="${colour}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
      <path d="${strokes.join(' ')}"/>
      <circle cx="46" cy="22" r="6.5" fill="${colour}" stroke="none"/>
    </g>`;
}

/** A splash picture: the brand colours, the mark and the name below it. */
export function splashSvg(width, height) {
  const markSize = Math.round(width * 0.42);
  const markX = Math.round((width - markSize) / 2);
  const markY = Math.round(height * 0.36 - markSize / 2);
  const wordWidth = Math.round(width * 0.5);
  const wordScale = wordWidth / 432;
  const wordX = Math.round((width - wordWidth) / 2);
  const wordY = Math.round(markY + markSize + height * 0.05);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs>${gradient('bg')}</defs>
    <rect width="${width}" height="${height}" fill="url(#bg)"/>
    <g transform="translate(${markX} ${markY}) scale(${markSize / 1024})">${mark('#FFFFFF')}</g>
    <g transform="translate(${wordX} ${wordY}) scale(${wordScale})">${wordmark('#FFFFFF')}</g>
  </svg>`;
}

async function png(svg, width, height, { opaque }) {
  let image = sharp(Buffer.from(svg), { density: 72 * Math.max(1, Math.ceil(width / 1024)) }).resize(width, height);
  if (opaque) image = image.flatten({ background: BLUE }).removeAlpha();
  return image.png({ compressionLevel: 9 }).toBuffer();
}

async function main() {
  const icons = path.join(OUT_DIR, 'icons');
  const splash = path.join(OUT_DIR, 'splash');
  mkdirSync(icons, { recursive: true });
  mkdirSync(splash, { recursive: true });
  const rounded = iconSvg({ rounded: true });
  const square = iconSvg({ rounded: false });
  for (const size of Object.values(ANDROID_ICONS)) {
    writeFileSync(path.join(icons, `android-${size}.png`), await png(rounded, size, size, { opaque: false }));
  }
  for (const size of IOS_ICONS) {
    writeFileSync(path.join(icons, `ios-${size}.png`), await png(square, size, size, { opaque: true }));
  }
  for (const [width, height] of Object.values(ANDROID_SPLASH)) {
    writeFileSync(
      path.join(splash, `android-${width}x${height}.png`),
      await png(splashSvg(width, height), width, height, { opaque: true }),
    );
  }
  console.log(`icons and splash pictures written to ${OUT_DIR}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
