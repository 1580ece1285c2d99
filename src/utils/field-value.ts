/** What a component event of the runtime carries in `detail`, as a record (empty when it carries none). */
export function eventDetail(event: unknown): Record<string, unknown> {
  const detail = (event as { detail?: unknown } | null)?.detail;
  return detail && typeof detail === 'object' ? (detail as Record<string, unknown>) : {};
}

/**
 * The text of a field event. The runtime's input field hands its "input" events on at most once per 100 ms, so the
 * last keystrokes reach the page up to 100 ms late; its "blur" event carries the field's whole text at once. A field
 * whose text a button uses reads it on both: a tap elsewhere takes the focus first, so the button sees every character.
 */
export function fieldValue(event: unknown): string {
  const value = eventDetail(event).value;
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
