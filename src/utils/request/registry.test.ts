/*
 * Checks that the registry is pure bookkeeping: one shared instance for the application, one
 * handle per key, and no `abort` call as handles come and go.
 */
import { describe, expect, it } from 'vitest';
import { getPendingRequestRegistry, PendingRequestRegistry } from './registry';

describe('PendingRequestRegistry', () => {
  it('is one shared instance', () => {
    expect(getPendingRequestRegistry()).toBe(getPendingRequestRegistry());
    expect(getPendingRequestRegistry()).toBeInstanceOf(PendingRequestRegistry);
  });

  it('adds, replaces and removes handles by key without cancelling them', () => {
    // A separate instance, so the shared registry stays untouched.
    const registry = new PendingRequestRegistry();
    const aborted: string[] = [];
    const first = { abort: () => aborted.push('first') };
    const second = { abort: () => aborted.push('second') };
    registry.add('/a', first);
    expect(registry.get('/a')).toBe(first);
    registry.add('/a', second);
    expect(registry.get('/a')).toBe(second);
    expect(registry.size).toBe(1);
    registry.remove('/a');
    expect(registry.has('/a')).toBe(false);
    // Removing an unknown key is harmless and does not throw.
    registry.remove('/never');
    expect(aborted).toEqual([]);
  });
});
