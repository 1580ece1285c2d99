/**
 * Renders every style from the sample portrait (service/seed/sample/):
 *  - the catalogue covers, each made by its style's own recipe, into
 *    service/seed/covers/<style id>.jpg at half their published size (the seed
 *    scales them to the published size); an identity style's cover is the
 *    portrait's identity cut-out on the style's backdrop, cut to the cover's
 *    shape from the middle as the identity canvas cuts a print size;
 *  - a contact sheet (the portrait, then both takes of every style) into
 *    docs/styles.png, with the time each style took.
 *
 * Run: npx tsx scripts/style-pictures.ts [covers] [sheet] [--only=recipe,recipe]   (both without arguments)
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { personMatte, renderIdentity } from '../service/generation/identity';
import { recipeByName, renderNormal, type PersonMatte } from '../service/generation/recipes';
import { categories, styles } from '../service/seed/catalogue';
import { SAMPLE_DIR, COVERS_DIR } from '../service/seed/covers';
import { identityBackdrop } from '../service/seed/pictures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',');
const isIdentity = (s: (typeof styles)[number]) => categories.find((c) => c.id === s.classifyId)?.identity === true;
const ordinary = styles.filter((s) => !isIdentity(s) && (!only || only.includes(s.recipe)));
const identity = styles.filter((s) => isIdentity(s) && (!only || only.includes('identity')));

async function covers(portrait: Buffer, matte: PersonMatte): Promise<void> {
  mkdirSync(COVERS_DIR, { recursive: true });
  for (const s of ordinary) {
    const [first] = await renderNormal(portrait, recipeByName(s.recipe), matte);
    const cover = await sharp(first)
      .resize(Math.round(s.width / 2), Math.round(s.height / 2), { fit: 'cover', position: 'top' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    writeFileSync(path.join(COVERS_DIR, `${s.id}.jpg`), cover);
    process.stdout.write(`cover ${s.id} ${s.name} (${s.recipe}) ${cover.length} bytes\n`);
  }
}

async function identityCovers(portrait: Buffer): Promise<void> {
  mkdirSync(COVERS_DIR, { recursive: true });
  const square = await renderIdentity(portrait);
  const side = (await sharp(square).metadata()).width!;
  for (const s of identity) {
    const width = Math.round(s.width / 2);
    const height = Math.round(s.height / 2);
    // The middle of the square at the cover's aspect, as the identity canvas cuts it for a print size.
    const cutWidth = Math.round((side * s.width) / s.height);
    const cut = await sharp(square)
      .extract({ left: Math.round((side - cutWidth) / 2), top: 0, width: cutWidth, height: side })
      .resize(width, height)
      .toBuffer();
    const cover = await sharp({ create: { width, height, channels: 3, background: identityBackdrop(s.id) } })
      .composite([{ input: cut }])
      .jpeg({ quality: 86, mozjpeg: true })
      .toBuffer();
    writeFileSync(path.join(COVERS_DIR, `${s.id}.jpg`), cover);
    process.stdout.write(`cover ${s.id} ${s.name} (identity on ${identityBackdrop(s.id)}) ${cover.length} bytes\n`);
  }
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function sheet(portrait: Buffer, matte: PersonMatte): Promise<void> {
  const tileW = 200;
  const tileH = 260;
  const label = 30;
  const columns = 8;
  const cells: { image: Buffer; text: string }[] = [{ image: portrait, text: 'portrait' }];
  const times: number[] = [];
  for (const s of ordinary) {
    const started = performance.now();
    const takes = await renderNormal(portrait, recipeByName(s.recipe), matte);
    times.push(performance.now() - started);
    takes.forEach((image, i) => cells.push({ image, text: `${s.id} ${s.recipe} ${i + 1}` }));
  }
  const rows = Math.ceil(cells.length / columns);
  const tiles = await Promise.all(
    cells.map(async (cell, i) => {
      const x = (i % columns) * tileW;
      const y = Math.floor(i / columns) * (tileH + label);
      const picture = await sharp(cell.image).resize(tileW, tileH, { fit: 'cover', position: 'top' }).png().toBuffer();
      const caption = Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${tileW}" height="${label}"><rect width="100%" height="100%" fill="#ffffff"/>` +
          `<text x="50%" y="21" font-size="14" text-anchor="middle" font-family="'Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif" fill="#222">${escapeXml(cell.text)}</text></svg>`,
      );
      return [
        { input: picture, left: x, top: y },
        { input: caption, left: x, top: y + tileH },
      ];
    }),
  );
  const file = path.join(root, 'docs', 'styles.png');
  mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width: columns * tileW, height: rows * (tileH + label), channels: 3, background: '#ffffff' } })
    .composite(tiles.flat())
    .png({ compressionLevel: 9, palette: true, quality: 90 })
    .toFile(file);
  times.sort((a, b) => a - b);
  const median = times[times.length >> 1];
  process.stdout.write(
    `sheet ${file}: ${ordinary.length} styles, per style (two takes) median ${median.toFixed(0)} ms, slowest ${times.at(-1)!.toFixed(0)} ms\n`,
  );
}

const portrait = readFileSync(path.join(SAMPLE_DIR, 'portrait.jpg'));
// The person's mask from the same segmentation the service uses, so the covers show what a person gets.
const matte = await personMatte(portrait);
const asked = process.argv.slice(2).filter((a) => !a.startsWith('--'));
if (asked.length === 0 || asked.includes('covers')) {
  await covers(portrait, matte);
  await identityCovers(portrait);
}
if (asked.length === 0 || asked.includes('sheet')) await sheet(portrait, matte);
