import type { ObjectDirective } from 'vue';

/**
 * A dialog for keyboards and screen readers: `v-dialog="close"` on the element
 * that carries `role="dialog"`. When it opens the focus moves into it (a
 * screen reader then reads its name, and Tab starts inside it); Escape asks it
 * to close the way its own close mark does; when it goes, the focus returns to
 * what had it before (the button that opened it), if that is still there.
 * Without a close function (a dialog that must be answered) Escape does nothing.
 */

interface Focusable {
  focus(options?: { preventScroll?: boolean }): void;
}

/** The element as the directive uses it: the DOM's, or a test's stand-in. */
export interface DialogElement extends Focusable {
  setAttribute(name: string, value: string): void;
  addEventListener(type: 'keydown', fn: (e: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown', fn: (e: KeyboardEvent) => void): void;
}

export interface DialogDocument {
  readonly activeElement: unknown;
  contains(node: unknown): boolean;
}

type Close = (() => void) | undefined;

interface Held {
  before: unknown;
  listener: (e: KeyboardEvent) => void;
  close: Close;
}

const HELD = Symbol('dialog');
type WithHeld = DialogElement & { [HELD]?: Held };

function isFocusable(node: unknown): node is Focusable {
  return typeof node === 'object' && node !== null && typeof (node as Focusable).focus === 'function';
}

/** Builds the directive over a document; the app installs it over the page's own. */
export function dialogDirective(doc: () => DialogDocument | undefined): ObjectDirective<DialogElement, Close> {
  return {
    mounted(el, binding) {
      const held: Held = {
        before: doc()?.activeElement,
        close: binding.value,
        listener: (e) => {
          if (e.key !== 'Escape' || !held.close) return;
          e.preventDefault();
          held.close();
        },
      };
      (el as WithHeld)[HELD] = held;
      el.setAttribute('tabindex', '-1');
      el.addEventListener('keydown', held.listener);
      el.focus({ preventScroll: true });
    },
    updated(el, binding) {
      const held = (el as WithHeld)[HELD];
      if (held) held.close = binding.value;
    },
    beforeUnmount(el) {
      const held = (el as WithHeld)[HELD];
      if (!held) return;
      el.removeEventListener('keydown', held.listener);
      delete (el as WithHeld)[HELD];
      const d = doc();
      if (d && isFocusable(held.before) && d.contains(held.before)) held.before.focus({ preventScroll: true });
    },
  };
}
