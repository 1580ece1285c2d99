import type { ObjectDirective } from 'vue';

/**
 * Keyboard activation for views that act as buttons, tabs, links or checkboxes.
 *
 * A `<view>` with a tap handler is a plain element in the browser: it takes no
 * focus and ignores Enter and Space. `v-activate` makes it focusable and turns
 * the two keys into the same click a tap gives (on H5 a tap handler listens to
 * click), so every handler stays where it is. Enter acts on key down, Space on
 * key up, as native buttons do; Space's key down is kept from scrolling the page.
 * `v-activate="false"` takes the element out of the focus order while it is off
 * (a disabled control, a page of a pager that is not in view).
 */

export type KeyAction = 'click' | 'hold' | 'none';

interface KeyInfo {
  key: string;
  type: string;
  repeat?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

/** What a key event on an activatable element does. */
export function keyAction(e: KeyInfo): KeyAction {
  if (e.altKey || e.ctrlKey || e.metaKey) return 'none';
  const space = e.key === ' ' || e.key === 'Spacebar';
  if (e.key === 'Enter') return e.type === 'keydown' && !e.repeat ? 'click' : 'none';
  if (space) return e.type === 'keyup' ? 'click' : e.type === 'keydown' ? 'hold' : 'none';
  return 'none';
}

/** The element as the directive uses it: the DOM's, or a test's stand-in. */
export interface ActivatableElement {
  addEventListener(type: string, fn: (e: KeyboardEvent) => void): void;
  removeEventListener(type: string, fn: (e: KeyboardEvent) => void): void;
  setAttribute(name: string, value: string): void;
  click(): void;
}

const LISTENER = Symbol('activate');
type Held = ActivatableElement & { [LISTENER]?: (e: KeyboardEvent) => void };

function setFocusable(el: ActivatableElement, on: boolean): void {
  el.setAttribute('tabindex', on ? '0' : '-1');
}

export const vActivate: ObjectDirective<ActivatableElement, boolean | undefined> = {
  mounted(el, binding) {
    const on = binding.value !== false;
    setFocusable(el, on);
    const listener = (e: KeyboardEvent) => {
      // Keys typed in a field inside the element are the field's.
      if (e.target && (e.target as unknown) !== el) return;
      const action = keyAction(e);
      if (action === 'none') return;
      e.preventDefault();
      if (action === 'click') el.click();
    };
    (el as Held)[LISTENER] = listener;
    el.addEventListener('keydown', listener);
    el.addEventListener('keyup', listener);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) setFocusable(el, binding.value !== false);
  },
  beforeUnmount(el) {
    const listener = (el as Held)[LISTENER];
    if (!listener) return;
    el.removeEventListener('keydown', listener);
    el.removeEventListener('keyup', listener);
    delete (el as Held)[LISTENER];
  },
};
