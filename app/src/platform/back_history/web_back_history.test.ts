// @vitest-environment jsdom
// A browser's history following the app's layers: one entry per layer, its back as the back key.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEAVING_QUIET_MS, SETTLE_AFTER_BACK_MS, createWebBackHistory } from './web_back_history';
import type { BackLayers } from './back_history_types';

// On the test's clock: the history's own timers (its debounce, its quiet time after a back) run when it advances.
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const settle = () => wait(SETTLE_AFTER_BACK_MS + 80);

/** Layers the test opens and closes; a back press closes the top one unless it refuses. */
interface TestLayers {
  open: number;
  refuses: boolean;
  presses: number;
  set(count: number): void;
  back(): void;
  readonly api: BackLayers;
}

function testLayers(): TestLayers {
  const listeners = new Set<() => void>();
  const layers: TestLayers = {
    open: 0,
    refuses: false,
    presses: 0,
    set(count: number) {
      layers.open = count;
      for (const l of listeners) l();
    },
    back() {
      layers.presses += 1;
      if (!layers.refuses && layers.open > 0) layers.set(layers.open - 1);
    },
    api: {
      count: () => layers.open,
      subscribe(changed: () => void) {
        listeners.add(changed);
        return () => void listeners.delete(changed);
      },
    },
  };
  return layers;
}

const place = () => (history.state as { appBackLayer?: number } | null)?.appBackLayer ?? 0;
let stop: (() => void) | null = null;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  stop?.();
  stop = null;
  vi.useRealTimers();
});

describe('the browser history of the app', () => {
  it('gets an entry per layer; its back closes the top layer; a refusing layer gets its entry again', async () => {
    const layers = testLayers();
    stop = createWebBackHistory({ pressBack: () => layers.back() }).follow(layers.api);
    const start = history.length;
    layers.set(2);
    await wait(80);
    expect([history.length - start, place()]).toEqual([2, 2]);

    history.back();
    await settle();
    expect([layers.presses, layers.open, place()]).toEqual([1, 1, 1]);

    layers.refuses = true;
    history.back();
    await settle();
    expect([layers.presses, layers.open, place()]).toEqual([2, 1, 1]);

    // The app closes its layer itself (a holder's pop, a dialog's own button): the entry goes without a press.
    layers.set(0);
    await settle();
    expect([layers.presses, place()]).toEqual([2, 0]);
  });

  it('after a reload on an inner layer starts again from the first entry', async () => {
    history.pushState({ appBackLayer: 1 }, '');
    history.pushState({ appBackLayer: 2 }, '');
    const layers = testLayers();
    stop = createWebBackHistory({ pressBack: () => layers.back() }).follow(layers.api);
    await settle();
    expect([place(), layers.presses]).toEqual([0, 0]);
  });

  it('holds its steps while the page starts to leave (the browser reloads it), and follows again if it stays', async () => {
    const layers = testLayers();
    stop = createWebBackHistory({ pressBack: () => layers.back() }).follow(layers.api);
    layers.set(1);
    await wait(80);
    const go = vi.spyOn(history, 'go');
    // A dialog closes and the browser's reload starts before its entry has gone.
    layers.set(0);
    window.dispatchEvent(new Event('beforeunload'));
    await wait(LEAVING_QUIET_MS - 100);
    expect(go).not.toHaveBeenCalled();
    expect(place()).toBe(1);
    // The page stayed (a link opened elsewhere): the entries follow the layers again.
    await settle();
    expect(go).toHaveBeenCalledTimes(1);
    go.mockRestore();
  });

  it('moves through the history no more once it reloads the app, so nothing cuts the new load off', async () => {
    const layers = testLayers();
    let reloads = 0;
    const service = createWebBackHistory({
      pressBack: () => layers.back(),
      reloadPage: () => (reloads += 1),
    });
    stop = service.follow(layers.api);
    layers.set(2);
    await settle();
    const length = history.length;
    const go = vi.spyOn(history, 'go');
    const push = vi.spyOn(history, 'pushState');
    // A dialog closes and the app starts again at once, before the entries have followed.
    layers.set(1);
    service.reload();
    layers.set(3);
    await settle();
    // Nor does a stack that mounts meanwhile.
    const late = service.follow(layers.api);
    await settle();
    late();
    expect([reloads, go.mock.calls.length, push.mock.calls.length, history.length, place()]).toEqual([
      1,
      0,
      0,
      length,
      2,
    ]);
    go.mockRestore();
    push.mockRestore();
  });
});
