/*
 * Checks `nameField` against a fake wrapper that records the selectors it is asked for and the
 * attributes set on its inner field; `host(false)` answers the query with null, like a wrapper
 * that has not drawn its field.
 */
import { describe, expect, it } from 'vitest';
import { nameField, type FieldHost } from './field-label';

function host(hasField: boolean) {
  const attrs = new Map<string, string>();
  const asked: string[] = [];
  const el: FieldHost = {
    querySelector: (selector) => {
      asked.push(selector);
      return hasField
        ? { setAttribute: (n: string, v: string) => void attrs.set(n, v), removeAttribute: (n: string) => void attrs.delete(n) }
        : null;
    },
  };
  return { el, attrs, asked };
}

describe('naming a field inside its wrapper', () => {
  it('puts the name on the inner input or textarea, and takes it off again', () => {
    const { el, attrs, asked } = host(true);
    nameField(el, '手机号');
    expect(asked).toEqual(['input, textarea']);
    expect(attrs.get('aria-label')).toBe('手机号');
    // An empty name is falsy, so the attribute is removed, not set to an empty text.
    nameField(el, '');
    expect(attrs.has('aria-label')).toBe(false);
  });

  it('does nothing while the wrapper has no field yet', () => {
    const { el, attrs } = host(false);
    expect(() => nameField(el, '验证码')).not.toThrow();
    expect(attrs.size).toBe(0);
  });
});
