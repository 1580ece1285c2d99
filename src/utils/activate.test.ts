/*
 * Checks keyboard activation in two layers: the pure decision from a key event to an action, then
 * the directive that applies it to an element. The directive's hooks are called by hand on a fake
 * element, so neither a DOM nor a mounted component is needed. The fake records attributes,
 * listeners and clicks, and the tests send it key events and read those records.
 */
import { describe, expect, it } from 'vitest';
import { keyAction, vActivate, type ActivatableElement } from './activate';

describe('keyAction', () => {
  // Enter acts on key down and Space on key up, so a held Enter must be ignored through `repeat`.
  // Ctrl or Alt cancels the action. 'Spacebar' is the name older browsers give the Space key.
  it.each([
    { key: 'Enter', type: 'keydown', action: 'click' },
    { key: 'Enter', type: 'keydown', repeat: true, action: 'none' },
    { key: 'Enter', type: 'keyup', action: 'none' },
    { key: ' ', type: 'keydown', action: 'hold' },
    { key: ' ', type: 'keyup', action: 'click' },
    { key: 'Spacebar', type: 'keyup', action: 'click' },
    { key: 'Enter', type: 'keydown', ctrlKey: true, action: 'none' },
    { key: ' ', type: 'keyup', altKey: true, action: 'none' },
    { key: 'Tab', type: 'keydown', action: 'none' },
    { key: 'a', type: 'keyup', action: 'none' },
  ])('$key on $type (repeat $repeat, ctrl $ctrlKey, alt $altKey) → $action', ({ action, ...e }) => {
    expect(keyAction(e)).toBe(action);
  });
});

class FakeElement implements ActivatableElement {
  attrs = new Map<string, string>();
  /**
   * A Set per event type mirrors the DOM: adding the same function twice registers it once, and
   * removal needs the identical function.
   */
  listeners = new Map<string, Set<(e: KeyboardEvent) => void>>();
  clicks = 0;
  addEventListener(type: string, fn: (e: KeyboardEvent) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: (e: KeyboardEvent) => void) {
    this.listeners.get(type)?.delete(fn);
  }
  setAttribute(name: string, value: string) {
    this.attrs.set(name, value);
  }
  click() {
    this.clicks += 1;
  }
  /** Sends a key event; gives whether its default action was prevented. */
  key(type: string, key: string, target: unknown = this): boolean {
    let prevented = false;
    // Carries just these four fields, so `repeat` and the modifier keys read as undefined. Passing
    // another `target` imitates an event that bubbled up from a child.
    const e = { type, key, target, preventDefault: () => (prevented = true) } as unknown as KeyboardEvent;
    for (const fn of this.listeners.get(type) ?? []) fn(e);
    return prevented;
  }
}

type Hook = (el: ActivatableElement, binding: { value: boolean | undefined; oldValue: boolean | undefined }) => void;
/**
 * The cast narrows Vue's hook type, which also expects vnodes, to the two arguments these tests
 * supply.
 */
const hook = (name: 'mounted' | 'updated' | 'beforeUnmount') => vActivate[name] as unknown as Hook;

describe('vActivate', () => {
  // Without an argument the binding value is undefined, as when the directive is written with no
  // value; that counts as active, and just `false` switches it off.
  function mounted(value?: boolean): FakeElement {
    const el = new FakeElement();
    hook('mounted')(el, { value, oldValue: undefined });
    return el;
  }

  it('makes the element focusable and clicks it on Enter and on Space released', () => {
    const el = mounted();
    expect(el.attrs.get('tabindex')).toBe('0');
    expect(el.key('keydown', 'Enter')).toBe(true);
    expect(el.clicks).toBe(1);
    // Space: the key down only keeps the page from scrolling, the key up clicks.
    expect(el.key('keydown', ' ')).toBe(true);
    expect(el.clicks).toBe(1);
    el.key('keyup', ' ');
    expect(el.clicks).toBe(2);
    // Other keys pass through untouched (Tab moves on).
    expect(el.key('keydown', 'Tab')).toBe(false);
    expect(el.clicks).toBe(2);
  });

  it('leaves keys typed in an element inside it alone', () => {
    const el = mounted();
    // The target is not the element itself, so the event must be neither prevented nor turned into
    // a click; otherwise Enter or Space in a nested field would trigger the outer element.
    expect(el.key('keydown', 'Enter', { inner: true })).toBe(false);
    expect(el.key('keyup', ' ', { inner: true })).toBe(false);
    expect(el.clicks).toBe(0);
  });

  it('takes the element out of the focus order while its value is false, and back', () => {
    const el = mounted(false);
    expect(el.attrs.get('tabindex')).toBe('-1');
    hook('updated')(el, { value: true, oldValue: false });
    expect(el.attrs.get('tabindex')).toBe('0');
    hook('updated')(el, { value: false, oldValue: true });
    expect(el.attrs.get('tabindex')).toBe('-1');
  });

  it('stops listening when the element goes', () => {
    const el = mounted();
    // Unmounting has to remove the same function objects that mounting added, or the fake's Set
    // would keep them and the Enter below would still click.
    hook('beforeUnmount')(el, { value: undefined, oldValue: undefined });
    el.key('keydown', 'Enter');
    expect(el.clicks).toBe(0);
  });
});
