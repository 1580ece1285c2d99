/*
 * Runs the vision pool with real worker threads on fixture pictures and compares what comes back
 * across the thread boundary with the constants and error classes of the main thread. The first
 * two tests share one pool with a single worker, so tasks have to queue and a refusal must leave
 * the slot free for the next one. The closing test takes a pool of its own, and the size table
 * calls visionWorkersFor without starting a thread.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { NO_FACE, PICTURE_UNREADABLE, SEVERAL_FACES } from '../identity';
import { recipeByName, renderNormal } from '../recipes';
import { PersonFailure } from '../types';
import { VisionPool, visionWorkersFor } from './pool';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));

describe('the vision pool', () => {
  const pool = new VisionPool(1);
  afterAll(() => pool.close());

  it('answers tasks that wait for its one worker, each with its own answer, and carries refusals and failures back', async () => {
    // All four calls queue before an answer arrives, so three wait for the one worker. The
    // identity request is built while the pool remembers no faces yet, so it goes out without
    // found although the same portrait is checked first.
    const [portrait, group, stairs, identity] = await Promise.all([
      pool.faceProblem(fixture('portrait.jpg')),
      pool.faceProblem(fixture('group.jpg')),
      pool.faceProblem(fixture('no-face.jpg')),
      pool.identity(fixture('portrait.jpg')),
    ]);
    expect([portrait, group, stairs]).toEqual([undefined, SEVERAL_FACES, NO_FACE]);
    expect(await sharp(identity).metadata()).toMatchObject({ format: 'png', width: 1200, height: 1200, hasAlpha: true });

    // Refusals come back as the person's reasons, which a failed order shows.
    const refused = pool.identity(fixture('no-face.jpg'));
    // Both assertions await the same rejected promise, so only one task runs. The class is rebuilt
    // by the pool from the reply's forPerson flag.
    await expect(refused).rejects.toBeInstanceOf(PersonFailure);
    await expect(refused).rejects.toThrow(NO_FACE);
    // Bytes that are no picture fail the task with the person's reason, not the worker: the next task is answered.
    const photo = fixture('portrait.jpg');
    for (const bytes of [Buffer.from('not a picture'), photo.subarray(0, 2000)]) {
      const broken = pool.identity(bytes);
      await expect(broken).rejects.toBeInstanceOf(PersonFailure);
      await expect(broken).rejects.toThrow(PICTURE_UNREADABLE);
    }
    expect(await pool.faceProblem(photo)).toBeUndefined();
  });

  it("makes a normal order's two takes with the style's backdrop behind the person, found by the segmentation", async () => {
    const portrait = fixture('portrait.jpg');
    // The pool hands the worker a copy of the bytes, so portrait is still whole for the direct
    // render below, which gets null in place of a matte.
    const takes = await pool.normal(portrait, 'seaside-sunset');
    const [unmasked] = await renderNormal(portrait, recipeByName('seaside-sunset'), null);
    expect(takes).toHaveLength(2);
    for (const take of takes) expect(await sharp(take).metadata()).toMatchObject({ format: 'jpeg', height: 1200 });
    /** The mean colour of a 60-px square. */
    const patch = async (picture: Buffer, left: number, top: number) => {
      // Without alpha a pixel is three bytes, so i % 3 picks the channel: 60 × 60 pixels give
      // 10800 bytes, and each sum is divided by 3600.
      const data = await sharp(picture).extract({ left, top, width: 60, height: 60 }).removeAlpha().raw().toBuffer();
      const sum = [0, 0, 0];
      for (let i = 0; i < data.length; i++) sum[i % 3] += data[i];
      return sum.map((v) => v / (data.length / 3));
    };
    const distance = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
    // Beside her head the pale wall of the photo gives way to the sunset; her face stays her face.
    expect(distance(await patch(takes[0], 20, 300), await patch(unmasked, 20, 300))).toBeGreaterThan(80);
    expect(distance(await patch(takes[0], 400, 250), await patch(unmasked, 400, 250))).toBeLessThan(20);
  });

  it('refuses work once closed', async () => {
    const closed = new VisionPool(1);
    // No worker was started here, so there is none to stop; the call below is refused before it is
    // queued.
    await closed.close();
    await expect(closed.faceProblem(fixture('portrait.jpg'))).rejects.toThrow(/closed/);
  });
});

describe("the vision pool's size", () => {
  const GiB = 2 ** 30;
  it.each([
    // orders at once, cores, memory (GiB) → workers
    [2, 15, 23, 2],
    [1, 15, 23, 2],
    [8, 15, 23, 8],
    [15, 15, 23, 14],
    [32, 15, 23, 14],
    [8, 15, 4, 4],
    [4, 2, 8, 1],
    [4, 1, 8, 1],
    [4, 8, 0.5, 1],
  ])('%i orders at once on %i cores with %i GiB → %i workers', (concurrency, cores, memory, workers) => {
    // For example, 15 orders on 15 cores give min(15, 14, 23) = 14, and half a GiB rounds down to
    // 0 workers, which the lower limit lifts to 1.
    expect(visionWorkersFor(concurrency, cores, memory * GiB)).toBe(workers);
  });
});
