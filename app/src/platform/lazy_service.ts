// A platform service whose code (and the Capacitor plugin behind it) is fetched when it is first used, or earlier
// by `preload`, so that the first screen does not wait for plugins it does not call.
import { loadOnce } from '../core/base/load_once';

export interface LazyService<T> {
  /** Stands for the service at once; each call waits for the code the first time, then goes straight through. */
  readonly service: T;
  /** Fetches the code now; a failure is reported by the next call instead. */
  preload(): Promise<void>;
}

/**
 * `load` makes the real service. Every member of `T` but those of `known` must be a method that returns a promise:
 * until the code is there a call can only answer later. `known` holds the synchronous members (flags, pure rules),
 * answered as they are from the start. Once it is there, calls reach the real service in the same turn, so a
 * call made straight from a tap (a file chooser, the camera) keeps the tap's user gesture.
 */
export function lazyService<T extends object>(
  load: () => Promise<T>,
  known: Partial<T> = {},
): LazyService<T> {
  const real = loadOnce(load);
  const methods = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  const service = new Proxy({} as T, {
    get(_target, key) {
      if (key === 'then') return undefined; // not a promise itself
      if (Object.hasOwn(known, key)) return (known as Record<PropertyKey, unknown>)[key];
      let method = methods.get(key);
      if (!method) {
        const call = (target: T, args: unknown[]): Promise<unknown> => {
          const member = (target as Record<PropertyKey, unknown>)[key];
          if (typeof member !== 'function') throw new TypeError(`the service has no method ${String(key)}`);
          return (member as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        };
        method = (...args: unknown[]) => {
          const loaded = real.loaded;
          return loaded ? call(loaded, args) : real.get().then((r) => call(r, args));
        };
        methods.set(key, method);
      }
      return method;
    },
  });
  return {
    service,
    preload: () => real.get().then(() => undefined),
  };
}
