import type { ObjectDirective } from 'vue';

/**
 * Names a text field for screen readers. The browser build draws `<input>` and
 * `<textarea>` as a wrapper with the real field inside and the placeholder as
 * an element of its own, so neither an attribute on the component nor the
 * placeholder reaches the field: `v-field-label="'手机号'"` puts the name on the
 * field inside, and keeps it there when the wrapper draws a new one.
 */

/** The element as the directive uses it: the DOM's, or a test's stand-in. */
export interface FieldHost {
  querySelector(selector: string): { setAttribute(name: string, value: string): void; removeAttribute(name: string): void } | null;
}

export function nameField(host: FieldHost, name: string | undefined): void {
  const field = host.querySelector('input, textarea');
  if (!field) return;
  if (name) field.setAttribute('aria-label', name);
  else field.removeAttribute('aria-label');
}

export const vFieldLabel: ObjectDirective<FieldHost, string | undefined> = {
  mounted: (el, binding) => nameField(el, binding.value),
  updated: (el, binding) => nameField(el, binding.value),
};
