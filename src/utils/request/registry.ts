/**
 * PendingRequestRegistry: the requests in flight, by request key (the `url` as
 * the caller gave it), each with the platform's handle of the request.
 *
 * Adding a key that is already registered replaces the handle; removing a key
 * forgets it. Neither cancels anything: a request is cancelled only by calling
 * `abort()` on its handle (see `get`).
 */
export interface RequestHandle {
  abort(): void;
}

export class PendingRequestRegistry {
  private readonly pending = new Map<string, RequestHandle>();

  add(key: string, handle: RequestHandle): void {
    this.pending.set(key, handle);
  }

  remove(key: string): void {
    this.pending.delete(key);
  }

  /** The handle registered under the key, if any. */
  get(key: string): RequestHandle | undefined {
    return this.pending.get(key);
  }

  has(key: string): boolean {
    return this.pending.has(key);
  }

  get size(): number {
    return this.pending.size;
  }
}

let shared: PendingRequestRegistry | undefined;

/** The one registry of the application, created on first use. */
export function getPendingRequestRegistry(): PendingRequestRegistry {
  shared ??= new PendingRequestRegistry();
  return shared;
}
