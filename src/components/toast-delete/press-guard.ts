/**
 * A tap on the sheet counts only when its press began on the sheet. The finger
 * that opened the sheet with a long press lifts over it, and a browser that
 * found the press too short for its own long press reports that lift as a tap
 * where the finger is (with mouse events after it, so the press is taken from
 * pointer events, which the lift does not repeat): without this guard the sheet
 * would close at once.
 */
export function pressGuard() {
  let pressed = false;
  return {
    /** A finger (or a mouse button) went down on the sheet. */
    press(): void {
      pressed = true;
    },
    /** Whether the tap now reported began on the sheet; each press serves one tap. */
    take(): boolean {
      const began = pressed;
      pressed = false;
      return began;
    },
  };
}
