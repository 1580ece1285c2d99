/**
 * Proving that something does NOT happen. A test cannot wait for an absence,
 * so it watches for one over a bounded window: the assertion is checked again
 * and again until the window closes, and a change at any moment in it fails
 * the test (a single check after a sleep would miss a change that came and
 * went). The window is the caller's to choose and to explain beside the call:
 * long enough to cover what would have happened on a loaded machine.
 */
export async function holdsFor(windowMs: number, assertion: () => unknown, stepMs = 100): Promise<void> {
  const end = Date.now() + windowMs;
  for (;;) {
    await assertion();
    const left = end - Date.now();
    if (left <= 0) return;
    await new Promise((resolve) => setTimeout(resolve, Math.min(stepMs, left)));
  }
}
