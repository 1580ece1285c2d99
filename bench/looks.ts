/**
 * Time of a normal order's rendering (both takes, decode to JPEG) for every
 * recipe, from a 1200×1600 portrait with a person mask, on one core.
 *
 * Run: npx tsx bench/looks.ts
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { personMatte } from '../service/generation/identity';
import { RECIPES, renderNormal } from '../service/generation/recipes';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const portrait = await sharp(readFileSync(path.join(root, 'service/seed/sample/portrait.jpg')))
    .resize(1200, 1600, { fit: 'fill' })
    .jpeg({ quality: 90 })
    .toBuffer();
  // The person's mask from the service's segmentation, made once: this bench times the looks.
  const matte = await personMatte(portrait);
  const rows: [string, number][] = [];
  for (const recipe of Object.values(RECIPES)) {
    const started = performance.now();
    await renderNormal(portrait, recipe, matte);
    rows.push([`${recipe.name} (${recipe.rendering})`, performance.now() - started]);
  }
  rows.sort((a, b) => a[1] - b[1]);
  for (const [name, ms] of rows) process.stdout.write(`${name.padEnd(36)} ${ms.toFixed(0).padStart(6)} ms\n`);
  const times = rows.map((r) => r[1]);
  process.stdout.write(
    `median ${times[times.length >> 1].toFixed(0)} ms, slowest ${times.at(-1)!.toFixed(0)} ms per order, rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB\n`,
  );
}

await main();
