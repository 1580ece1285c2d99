/*
 * Checks which share texts a style is offered, that none comes twice in a row, and that shares are
 * recorded. Expected ids are computed from seedCopyWritings, the same data the table is filled
 * with, so edits to the texts need no change here. The texts are drawn at random, so the tests
 * draw many times and check the set or the neighbours, not a fixed sequence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CopyWriting } from '../../contract/records';
import { startService, type TestService } from '../accounts/testing';
import { newUser } from '../album/testing';
import { addStyle } from '../orders/testing';
import { seedCopyWritingTable, seedCopyWritings } from '../seed/copywriting';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
  // The expected ids come from the seed data, so these rows must be in the table before the first
  // request.
  await seedCopyWritingTable(svc.app.ctx.db);
  // Style 7 has copywriting of its own; style 9402 that of its category (2); style 9403 only the general ones.
  await addStyle(svc, 7, 1);
  await addStyle(svc, 9402, 2);
  await addStyle(svc, 9403, 99);
});
afterAll(async () => {
  // Connections the client keeps open could hold up the close that follows, so they are dropped
  // first.
  svc.app.server.closeAllConnections();
  await svc.close();
});

/**
 * Sorts by number, as the default sort would compare ids as text and put 10 before 9. For style 7
 * the result is [24, 25, 26].
 */
const idsOf = (filter: (c: (typeof seedCopyWritings)[number]) => boolean) =>
  seedCopyWritings
    .filter(filter)
    .map((c) => c.id)
    .sort((a, b) => a - b);
/**
 * A last id of 0 names none, because seeded ids start at 1.
 */
const ask = (productId: number, last: number, token?: string) =>
  svc.get<CopyWriting>(`/api/xhs/randomCopyWriting?product_id=${productId}&id=${last}`, token);

describe('"/xhs/randomCopyWriting"', () => {
  it.each([
    ['its own', 7, idsOf((c) => c.productId === 7)],
    ["its category's", 9402, idsOf((c) => c.productId === null && c.classifyId === 2)],
    ['the general ones', 9403, idsOf((c) => c.productId === null && c.classifyId === null)],
    ['the general ones for an unknown style', 424242, idsOf((c) => c.productId === null && c.classifyId === null)],
    ['the general ones without a style', 0, idsOf((c) => c.productId === null && c.classifyId === null)],
  ])('offers a style %s', async (_what, productId, expected) => {
    const seen = new Set<number>();
    let last = 0;
    // Each draw excludes the one before, so with the four general texts every later draw picks
    // from three. The chance that 40 draws miss one of them is below one in a million.
    for (let i = 0; i < 40; i++) {
      const res = await ask(productId, last);
      expect(res.body.code).toBe(1);
      expect(res.body.data.title).not.toBe('');
      expect(res.body.data.content).not.toBe('');
      seen.add(res.body.data.id);
      last = res.body.data.id;
    }
    // Equality works both ways: no candidate is left out and no text from another level slips in.
    expect([...seen].sort((a, b) => a - b)).toEqual(expected);
  });

  it.each([
    ['signed out, naming the last one', false, true],
    ['signed in, naming the last one', true, true],
    // A dialog opened afresh names none: the service remembers the user's last one per style.
    ['signed in, naming none', true, false],
  ])('never gives the same one twice in a row: %s', async (_what, signedIn, naming) => {
    // A new user for each case starts with no remembered text.
    const token = signedIn ? (await newUser(svc)).token : undefined;
    for (const productId of [7, 9402, 9403]) {
      let last = 0;
      for (let i = 0; i < 30; i++) {
        // When the case names none, 0 is sent each time, and only the row stored for the user can
        // prevent a repeat. Style 9402 is the tightest case: with two texts, leaving one out fixes
        // the next.
        const { id } = (await ask(productId, naming ? last : 0, token)).body.data;
        expect(id).not.toBe(last);
        last = id;
      }
    }
  });

  it("keeps one user's last copywriting apart from another's and per style", async () => {
    const a = await newUser(svc);
    const b = await newUser(svc);
    const first = (await ask(7, 0, a.token)).body.data.id;
    // Another user's draw for the same style, then the same user's draw for another style; neither
    // may overwrite the row for the first user and style 7.
    await ask(7, 0, b.token);
    await ask(9402, 0, a.token);
    // Read straight from the table, since another request would store a new last text.
    const row = await svc.app.ctx.db.prepare('SELECT copywriting_id FROM copywriting_last WHERE user_id = ? AND product_id = 7').get(a.id);
    expect(row).toEqual({ copywriting_id: first });
  });

  it('refuses a malformed style id', async () => {
    const res = await svc.get('/api/xhs/randomCopyWriting?product_id=abc&id=0');
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 0, msg: '作品格式不正确' });
  });
});

describe('"/xhs/afterAppShare"', () => {
  it('records the share of the signed-in user and asks everyone else to sign in', async () => {
    const me = await newUser(svc);
    // The route declares no body schema, so a missing body and an empty object are both accepted.
    expect((await svc.post('/api/xhs/afterAppShare', undefined, me.token)).body).toMatchObject({ code: 1, data: null });
    expect((await svc.post('/api/xhs/afterAppShare', {}, me.token)).body.code).toBe(1);
    // Two shares by one user make two rows; they are not merged.
    expect(await svc.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM share_events WHERE user_id = ?').get(me.id)).toEqual({ n: 2 });
    expect((await svc.post('/api/xhs/afterAppShare', {})).body.code).toBe(402);
  });
});
