// A browser's history as the app's back stack: one entry per open layer, its back button as the back key.
import type { BackHistoryService, BackLayers } from './back_history_types';

/** The key under which our entries carry their place: 1 for the first layer over the app's first screen. */
const LAYER_KEY = 'appBackLayer';

/**
 * After a back the app closes what it closes (a screen's exit, a dialog's fade): the entries are matched to the
 * open layers once that has had time, so a layer that refused the back gets its entry again.
 */
export const SETTLE_AFTER_BACK_MS = 400;
/**
 * While the page starts to leave (the browser's reload, a link) the entries wait this long: a step through the
 * history before the new load has arrived would cut it off. Should the page stay after all, they follow again then.
 */
export const LEAVING_QUIET_MS = 5000;
/** Changes come in bursts (a dialog's host, then its content); the entries follow once a burst is over. */
const DEBOUNCE_MS = 30;

export interface WebBackHistoryOptions {
  /** The window whose history is used (tests may pass their own). */
  window?: Window;
  /** Runs the app's back key: by default Ionic's hardware back button event. */
  pressBack?: () => void;
  /** Loads the page again: by default the window's own reload. */
  reloadPage?: () => void;
}

function layerOf(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[LAYER_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

export function createWebBackHistory(options: WebBackHistoryOptions = {}): BackHistoryService {
  const following = new Set<() => void>();
  let reloading = false;
  return {
    follow(layers) {
      if (reloading) return () => undefined;
      const win = options.window ?? window;
      const pressBack = options.pressBack ?? (() => win.document.dispatchEvent(new Event('backbutton')));
      const stopLayers = followLayers(win, layers, pressBack);
      const stop = () => {
        following.delete(stop);
        stopLayers();
      };
      following.add(stop);
      return stop;
    },
    reload() {
      // A new load of the page is cut off by any step through its history that comes before it has arrived (the
      // entries' matching after a dialog closed, say). A step already on its way is overtaken by the load.
      reloading = true;
      for (const stop of [...following]) stop();
      (options.reloadPage ?? (() => (options.window ?? window).location.reload()))();
    },
  };
}

function followLayers(win: Window, layers: BackLayers, pressBack: () => void): () => void {
  const history = win.history;
  /** The place of the entry the browser shows now. */
  let at = layerOf(history.state);
  /** Set while a `history.go` of ours is on its way: the place it lands on. */
  let landing: number | null = null;
  let quietUntil = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const go = (place: number) => {
    if (place === at) return;
    landing = place;
    history.go(place - at);
  };

  const match = () => {
    timer = undefined;
    if (landing !== null) return;
    const wanted = Math.max(0, layers.count());
    while (at < wanted) {
      at += 1;
      history.pushState({ ...(history.state as object | null), [LAYER_KEY]: at }, '');
    }
    if (at > wanted) go(wanted);
  };

  const schedule = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(match, Math.max(DEBOUNCE_MS, quietUntil - Date.now()));
  };

  const onPopState = (event: PopStateEvent) => {
    const place = layerOf(event.state);
    if (landing !== null) {
      landing = null;
      at = place;
      // Layers may have opened or closed meanwhile: match them again.
      schedule();
      return;
    }
    const steps = at - place;
    at = place;
    // The browser's back (one step, or more from its history list) is the back key, once per step; a forward
    // step cannot reopen what was closed, so the entries simply follow the layers again.
    for (let i = 0; i < steps; i += 1) pressBack();
    quietUntil = Date.now() + SETTLE_AFTER_BACK_MS;
    schedule();
  };

  const onLeaving = () => {
    quietUntil = Date.now() + LEAVING_QUIET_MS;
    if (timer !== undefined) schedule();
  };

  win.addEventListener('popstate', onPopState);
  win.addEventListener('beforeunload', onLeaving);
  const unsubscribe = layers.subscribe(schedule);
  // Reloaded on an inner screen: the app starts again on its first screen, so the entries above go.
  if (at > 0) go(0);
  else schedule();

  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('beforeunload', onLeaving);
    unsubscribe();
    if (timer !== undefined) clearTimeout(timer);
  };
}
