/*
 * Checks password hashing, the password rule and the failure limiter by calling them directly,
 * without starting a service. The limiter takes the time as an argument, so its tests pass plain
 * numbers and never wait. Hashing runs the real scrypt, which is why those checks are async.
 */
import { describe, expect, it } from 'vitest';
import { FailureLimiter, hashPassword, passwordProblem, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('abc123'), hashPassword('abc123')]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('abc123');
    expect(await verifyPassword('abc123', a)).toBe(true);
    expect(await verifyPassword('abc124', a)).toBe(false);
    expect(await verifyPassword('abc123', '')).toBe(false);
    // Six parts and the right prefix, but N is 0, so the parameter check answers false before
    // scrypt is called.
    expect(await verifyPassword('abc123', 'scrypt$0$8$1$x$y')).toBe(false);
  });
});

describe('passwordProblem', () => {
  it.each([
    ['abc123', true],
    ['a1!@#$', true],
    ['12345!', true],
    ['a'.repeat(19) + '1', true],
    ['a'.repeat(20) + '1', false],
    ['ab1', false],
    ['123456', false],
    ['abcdef', false],
    ['abc 12', false],
    ['密码abc123', false],
  ])('%j acceptable: %s', (password, fine) => {
    expect(passwordProblem(password) === undefined).toBe(fine);
  });
});

describe('FailureLimiter', () => {
  it('blocks a key after the limit within the window, and only that key', () => {
    const limiter = new FailureLimiter(3, 100);
    for (const t of [0, 10, 20]) expect(limiter.reserve('a', t)).toBe(true);
    expect(limiter.reserve('a', 30)).toBe(false);
    expect(limiter.blocked('a', 99)).toBe(true);
    expect(limiter.blocked('b', 99)).toBe(false);
    // The window runs from the first attempt at 0, not the last at 20: 99 is still inside it,
    // while 100 - 0 reaches 100 and drops the entry.
    expect(limiter.blocked('a', 100)).toBe(false);
    limiter.reserve('b', 0);
    limiter.clear('b');
    expect(limiter.blocked('b', 1)).toBe(false);
  });

  it('keeps its memory bounded, and a flood of made-up names does not push out a blocked key', () => {
    const limiter = new FailureLimiter(3, 100, 50);
    for (let i = 0; i < 3; i++) limiter.reserve('user:1', 0);
    limiter.reserve('user:2', 0);
    // Nothing has expired at time 1, so each time the map holds 50 keys the oldest unblocked ones
    // are dropped until 45 remain. user:1 has reached the limit of 3 and is passed over.
    for (let i = 0; i < 10_000; i++) limiter.reserve(`name:${i}`, 1);
    expect(limiter.size).toBeLessThanOrEqual(50);
    expect(limiter.blocked('user:1', 2)).toBe(true);
    expect(limiter.reserve('user:1', 2)).toBe(false);
  });
});
