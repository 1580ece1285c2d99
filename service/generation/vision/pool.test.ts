import { afterAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { NO_FACE, SEVERAL_FACES } from '../identity';
import { ExpectedFailure } from '../types';
import { VisionPool } from './pool';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url));

describe('the vision pool', () => {
  const pool = new VisionPool(1);
  afterAll(() => pool.close());

  it('answers tasks that wait for its one worker, each with its own answer, and carries refusals and failures back', async () => {
    const [portrait, group, stairs, identity] = await Promise.all([
      pool.faceProblem(fixture('portrait.jpg')),
      pool.faceProblem(fixture('group.jpg')),
      pool.faceProblem(fixture('no-face.jpg')),
      pool.identity(fixture('portrait.jpg')),
    ]);
    expect([portrait, group, stairs]).toEqual([undefined, SEVERAL_FACES, NO_FACE]);
    expect(await sharp(identity).metadata()).toMatchObject({ format: 'png', width: 1200, height: 1200, hasAlpha: true });

    const refused = pool.identity(fixture('no-face.jpg'));
    await expect(refused).rejects.toBeInstanceOf(ExpectedFailure);
    await expect(refused).rejects.toThrow(NO_FACE);
    // Bytes that are no picture fail the task, not the worker: the next task is answered.
    const broken = pool.faceProblem(Buffer.from('not a picture'));
    await expect(broken).rejects.toThrow();
    await expect(broken).rejects.not.toBeInstanceOf(ExpectedFailure);
    expect(await pool.faceProblem(fixture('portrait.jpg'))).toBeUndefined();
  });

  it('refuses work once closed', async () => {
    const closed = new VisionPool(1);
    await closed.close();
    await expect(closed.faceProblem(fixture('portrait.jpg'))).rejects.toThrow(/closed/);
  });
});
