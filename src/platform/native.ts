/**
 * Reaching the App's native facilities only where they are there. A module of
 * the native runtime (`plus.push`, `plus.camera` …) exists only in the App and
 * only when the bundle was packaged with it; a native plugin exists only when
 * it was packaged too. Every call into either goes through these two checks,
 * so that a missing one gives "not available" instead of an exception.
 */
import { debug } from '@/utils/log';

const MODULE = 'platform/native';

/** The native runtime's module `name`, or undefined outside the App or when the bundle lacks it. */
export function plusModule<K extends keyof Plus>(name: K): Plus[K] | undefined {
  const runtime: Partial<Plus> | undefined = typeof plus !== 'undefined' && plus ? plus : undefined;
  const module = runtime?.[name];
  if (module === undefined || module === null) {
    debug(MODULE, 'native module missing', name);
    return undefined;
  }
  return module;
}

/**
 * The native plugin module `name`, only when it offers every method in
 * `methods`; undefined where plugins do not exist or this one was not packaged.
 */
export function nativePlugin<T extends object>(name: string, methods: readonly (keyof T & string)[]): T | undefined {
  const platform = typeof uni !== 'undefined' ? (uni as { requireNativePlugin?: (n: string) => unknown }) : undefined;
  if (typeof platform?.requireNativePlugin !== 'function') return undefined;
  let module: unknown;
  try {
    module = platform.requireNativePlugin(name);
  } catch (e) {
    debug(MODULE, 'native plugin not loadable', name, e);
    return undefined;
  }
  if (!module || (typeof module !== 'object' && typeof module !== 'function')) {
    debug(MODULE, 'native plugin missing', name);
    return undefined;
  }
  const record = module as Record<string, unknown>;
  const lacking = methods.filter((m) => typeof record[m] !== 'function');
  if (lacking.length > 0) {
    debug(MODULE, 'native plugin lacks', name, lacking);
    return undefined;
  }
  return module as T;
}
