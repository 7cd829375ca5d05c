// One fetch for every caller; a failure is tried again by the next caller.
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './load_once';

describe('a value fetched once on demand', () => {
  it('fetches only when first asked, and serves every caller from that one fetch', async () => {
    // Each call would build a new object, so the `toBe` checks below hold only if every caller got
    // the result of the same fetch.
    const load = vi.fn(async () => ({ name: 'code' }));
    const once = loadOnce(load);
    expect(load).not.toHaveBeenCalled();
    expect(once.loaded).toBeNull();
    // Both calls are made before the fetch settles, so the second joins the one under way.
    const [a, b] = await Promise.all([once.get(), once.get()]);
    expect(a).toBe(b);
    await expect(once.get()).resolves.toBe(a);
    expect(once.loaded).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the callers of a failed fetch, keeps nothing, and fetches again for the next caller', async () => {
    let attempts = 0;
    const once = loadOnce(async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return attempts;
    });
    // Both callers share one failed attempt, which is why the count ends at 2 and not 3.
    await expect(Promise.all([once.get(), once.get()])).rejects.toThrow('offline');
    expect(once.loaded).toBeNull();
    // The failure clears the stored promise before the callers see the rejection, so this call
    // starts the second attempt, which brings 2.
    await expect(once.get()).resolves.toBe(2);
    expect(once.loaded).toBe(2);
    expect(attempts).toBe(2);
  });
});
