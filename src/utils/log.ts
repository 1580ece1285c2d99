/**
 * Debug lines, one level, to the platform's debug console. Each line names its
 * module and carries the values concerned. Never pass a token, an SMS code or a
 * password here.
 */
export function debug(module: string, message: string, ...values: unknown[]): void {
  console.debug(`[${module}] ${message}`, ...values);
}
