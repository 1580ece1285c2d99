/**
 * The text of a field event. The runtime's input field hands its "input" events on at most once per 100 ms, so the
 * last keystrokes reach the page up to 100 ms late; its "blur" event carries the field's whole text at once. A field
 * whose text a button uses reads it on both: a tap elsewhere takes the focus first, so the button sees every character.
 */
export function fieldValue(event: unknown): string {
  const detail = (event as { detail?: unknown } | null)?.detail;
  const value = detail && typeof detail === 'object' ? (detail as { value?: unknown }).value : undefined;
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
