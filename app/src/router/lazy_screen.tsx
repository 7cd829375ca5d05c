// A screen whose code arrives on demand, drawn at once when it has been fetched ahead.
import { lazy, useState } from 'react';
import type { ComponentType } from 'react';
import { loadOnce } from '@/core/base/load_once';

export interface LazyScreen {
  /** Stands for the screen in the registry of pages; draw it under a Suspense boundary. */
  readonly Screen: ComponentType;
  /** Fetches the screen's code; a failure is tried again by the next call. */
  fetch(): Promise<ComponentType>;
}

/**
 * `load` fetches the screen's code. Once it has been fetched (ahead, by `fetch`), the screen draws in the same pass
 * as its page: a suspended draw would show an empty page first and reveal the screen only later, on one of React's
 * timers. Each page decides once which of the two it draws, so it is never made anew. The suspending variant is
 * one for all pages: React draws a suspended page afresh when its code arrives or fails, and a variant of its own
 * would fetch again each time. A page drawn after a failed fetch reports the failure; a later `fetch` that
 * succeeds serves the pages made after it.
 */
export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  const code = loadOnce(load);
  const fetch = () => code.get();
  const Suspending = lazy(() => fetch().then((component) => ({ default: component })));
  function Screen() {
    const [Page] = useState<ComponentType>(() => code.loaded ?? Suspending);
    return <Page />;
  }
  return { Screen, fetch };
}
