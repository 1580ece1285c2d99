/**
 * Checks for values read from the service, storage or the platform.
 */

/** A record (an object that is not a list); what a reply field must be before its members are read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record made from a literal or JSON (no class instance): what may be copied and merged member by member. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A yes/no field of a reply, which the service writes as true, 1 or "1". */
export function flag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}
