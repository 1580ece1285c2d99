/**
 * Counts wrong passwords per key (a user signing in, a user changing the
 * password, a name nobody has) and refuses further tries for a while after too
 * many.
 *
 * An attempt is reserved before the slow password check and counts as a
 * failure from that moment; only a success clears the key. So many guesses
 * sent at once are not all checked: once `limit` attempts are under way or
 * failed, the rest are refused without a check.
 *
 * The memory is bounded: at most `maxEntries` keys are kept. When full, expired
 * entries go first, then the oldest entries that are not blocked, so a stream
 * of made-up names cannot push out the count of an account under attack.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly limit = 5,
    private readonly window = 15 * 60,
    private readonly maxEntries = 10_000,
  ) {}

  /** Keys currently kept (for tests and monitoring). */
  get size(): number {
    return this.failures.size;
  }

  blocked(key: string, now: number): boolean {
    const entry = this.live(key, now);
    return entry !== undefined && entry.count >= this.limit;
  }

  /**
   * Reserves one attempt for the key: false when the key is blocked. A reserved
   * attempt counts as a failure until `clear` is called after a success.
   */
  reserve(key: string, now: number): boolean {
    const entry = this.live(key, now);
    if (entry) {
      if (entry.count >= this.limit) return false;
      entry.count += 1;
      return true;
    }
    this.makeRoom(now);
    this.failures.set(key, { count: 1, since: now });
    return true;
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private live(key: string, now: number) {
    const entry = this.failures.get(key);
    if (entry && now - entry.since >= this.window) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private makeRoom(now: number): void {
    if (this.failures.size < this.maxEntries) return;
    for (const [key, entry] of this.failures) if (now - entry.since >= this.window) this.failures.delete(key);
    if (this.failures.size < this.maxEntries) return;
    // Insertion order is age order: drop the oldest unblocked tenth, else the oldest.
    const target = this.maxEntries - Math.max(1, Math.floor(this.maxEntries / 10));
    for (const [key, entry] of this.failures) {
      if (this.failures.size <= target) break;
      if (entry.count < this.limit) this.failures.delete(key);
    }
    while (this.failures.size >= this.maxEntries) this.failures.delete(this.failures.keys().next().value as string);
  }
}
