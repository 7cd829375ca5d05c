// A service that loads on first use: calls wait for the code once, then reach the service in the same turn.
import { describe, expect, it, vi } from 'vitest';
import { lazyService } from './lazy_service';

/**
 * The cases wrap a small greeter in `lazyService` and watch two things: how often the loader runs,
 * and whether a call reaches the greeter at once or only after loading. Each case builds its own
 * lazy service, so no loaded state carries over.
 */
interface Greeter {
  greet(name: string): Promise<string>;
}

/**
 * `greet` reads `this.prefix`, so a method called without its service as receiver would fail here.
 */
const realGreeter = (): Greeter =>
  ({
    prefix: 'hello ',
    async greet(name: string) {
      return this.prefix + name;
    },
  }) as Greeter & { prefix: string };

describe('a service that loads on first use', () => {
  it('loads once for calls made while the code is on its way, and keeps the method bound to the service', async () => {
    const load = vi.fn(async () => realGreeter());
    const { service } = lazyService(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls are made before the loader has settled, so the second must join the first one's
    // fetch.
    await expect(Promise.all([service.greet('a'), service.greet('b')])).resolves.toEqual([
      'hello a',
      'hello b',
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('once loaded, calls the real method in the same turn (a tap keeps its user gesture)', async () => {
    const real = realGreeter();
    const spy = vi.spyOn(real, 'greet');
    const lazy = lazyService(async () => real);
    await lazy.preload();
    // Not awaited on purpose: the check below runs in the same turn, and a call routed through a
    // promise callback would not have reached the spy yet.
    void lazy.service.greet('now');
    expect(spy).toHaveBeenCalledWith('now');
  });

  it('answers its synchronous members (flags, pure rules) before the code has loaded, without loading it', () => {
    interface Policy {
      readonly hasSettings: boolean;
      goesOnWithout(permission: string): boolean;
      request(): Promise<string>;
    }
    const load = vi.fn(async (): Promise<Policy> => ({
      hasSettings: false,
      goesOnWithout: (p) => p === 'camera',
      request: async () => 'granted',
    }));
    // These members repeat what the loaded policy would answer, so only the untouched loader below
    // shows that the answers came from here.
    const { service } = lazyService(load, {
      hasSettings: false,
      goesOnWithout: (p: string) => p === 'camera',
    });
    expect(service.hasSettings).toBe(false);
    expect([service.goesOnWithout('camera'), service.goesOnWithout('photos')]).toEqual([true, false]);
    expect(load).not.toHaveBeenCalled();
  });

  it('a failed load fails the call and is tried again by the next one', async () => {
    let attempts = 0;
    const { service, preload } = lazyService(async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return realGreeter();
    });
    // The failed fetch is forgotten when it rejects, so `greet` below starts attempt 2 instead of
    // receiving the old error.
    await expect(preload()).rejects.toThrow('offline');
    await expect(service.greet('again')).resolves.toBe('hello again');
    expect(attempts).toBe(2);
  });

  it('is not taken for a promise, and names a member the service lacks', async () => {
    const { service } = lazyService(async () => realGreeter());
    // Resolving with an object reads its `then`. If the proxy returned a method for that key as it
    // does for others, the service would be treated as a promise and `then` called on it.
    await expect(Promise.resolve(service)).resolves.toBe(service);
    // The proxy hands out a function for an unknown name as well; the lack only shows once the
    // service is loaded, as a rejection.
    await expect((service as unknown as { wave(): Promise<void> }).wave()).rejects.toThrow(/no method wave/);
  });
});
