/*
 * Calls the hooks of the v-dialog directive by hand over a fake document and element, without a
 * Vue app or a DOM. The fakes share the document's `activeElement`: the opener sets it, `mounted`
 * saves it before focusing the dialog, and `beforeUnmount` gives the focus back if the saved node
 * is still in the document. `mounted` has to run first, since the other hooks work on the state it
 * leaves on the element.
 */
import { describe, expect, it } from 'vitest';
import { dialogDirective, type DialogDocument, type DialogElement } from './dialog';

class FakeDialog implements DialogElement {
  attrs = new Map<string, string>();
  focused = 0;
  listeners = new Set<(e: KeyboardEvent) => void>();
  constructor(private readonly doc: FakeDocument) {}
  focus() {
    this.focused += 1;
    this.doc.activeElement = this;
  }
  setAttribute(name: string, value: string) {
    this.attrs.set(name, value);
  }
  addEventListener(_type: 'keydown', fn: (e: KeyboardEvent) => void) {
    this.listeners.add(fn);
  }
  removeEventListener(_type: 'keydown', fn: (e: KeyboardEvent) => void) {
    this.listeners.delete(fn);
  }
  /**
   * Sends a key to the listeners and returns whether one called `preventDefault`, which the
   * directive does only when it goes on to close.
   */
  press(key: string): boolean {
    let prevented = false;
    const e = { key, preventDefault: () => (prevented = true) } as unknown as KeyboardEvent;
    for (const fn of this.listeners) fn(e);
    return prevented;
  }
}

class FakeDocument implements DialogDocument {
  activeElement: unknown = null;
  present = new Set<unknown>();
  contains(node: unknown) {
    return this.present.has(node);
  }
}

function opener(doc: FakeDocument) {
  const button = { focused: 0, focus: () => ((button.focused += 1), (doc.activeElement = button)) };
  doc.present.add(button);
  doc.activeElement = button;
  return button;
}

/**
 * The directive reads nothing but the element and `binding.value`, so the tests call its hooks
 * with this narrower shape.
 */
type Hook = (el: DialogElement, binding: { value: (() => void) | undefined }) => void;

describe('v-dialog', () => {
  function setUp() {
    const doc = new FakeDocument();
    const directive = dialogDirective(() => doc);
    const hook = (name: 'mounted' | 'updated' | 'beforeUnmount') => directive[name] as unknown as Hook;
    // The opener takes the focus here, before any `mounted` call, so it is what the directive
    // remembers.
    return { doc, hook, button: opener(doc), dialog: new FakeDialog(doc) };
  }

  it('takes the focus when it opens and gives it back to its opener when it goes', () => {
    const { doc, hook, button, dialog } = setUp();
    hook('mounted')(dialog, { value: () => undefined });
    expect(dialog.focused).toBe(1);
    expect(dialog.attrs.get('tabindex')).toBe('-1');
    expect(doc.activeElement).toBe(dialog);
    hook('beforeUnmount')(dialog, { value: undefined });
    expect(button.focused).toBe(1);
    expect(doc.activeElement).toBe(button);
  });

  it('leaves the focus alone when its opener has left the page meanwhile', () => {
    const { doc, hook, button, dialog } = setUp();
    hook('mounted')(dialog, { value: undefined });
    // The directive still holds the button, but `contains` now answers false, which stops the
    // focus call.
    doc.present.delete(button);
    hook('beforeUnmount')(dialog, { value: undefined });
    expect(button.focused).toBe(0);
  });

  it('closes on Escape with the latest close function, and only then', () => {
    const { hook, dialog } = setUp();
    const closed: string[] = [];
    hook('mounted')(dialog, { value: () => closed.push('first') });
    expect(dialog.press('Enter')).toBe(false);
    // `updated` swaps the close function behind the same listener, so Escape runs 'second' and
    // 'first' is never called.
    hook('updated')(dialog, { value: () => closed.push('second') });
    expect(dialog.press('Escape')).toBe(true);
    expect(closed).toEqual(['second']);
  });

  it('a dialog without a close function stays on Escape', () => {
    const { hook, dialog } = setUp();
    hook('mounted')(dialog, { value: undefined });
    expect(dialog.press('Escape')).toBe(false);
  });
});
