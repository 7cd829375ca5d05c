// The back key (Android's back, the browser's back turned into it, Escape on a keyboard) for whatever is open.
import { useEffect, useLayoutEffect, useRef } from 'react';

/**
 * Ionic's hardware back-button event: it is sent to the document, every open layer registers a handler with a
 * priority, and the highest runs (the latest of equals).
 */
const BACK_EVENT = 'ionBackButton';

/** Who takes the back key first (the highest number): the one table of the app's priorities. */
export const BackPriority = {
  /** The navigation stack: the screen on top leaves. */
  stack: 0,
  /** Ionic's own overlays (its alerts, modals, pickers) register here by themselves. */
  ionic: 100,
  /**
   * An Ionic alert that only its buttons answer (the leave question): Ionic gives such an alert no back key, so it
   * takes the key itself, above Ionic's own overlays and under the host's, which are drawn over it.
   */
  question: 101,
  /**
   * An overlay of the host (`showOverlay`), by its place among the open ones (1 the lowest): above Ionic's, and
   * the one drawn on top takes the key first, whatever kind it is (a dialog over the camera screen, the loading
   * overlay over a dialog).
   */
  overlay: (depth: number): number => 101 + Math.max(1, depth),
} as const;

/** Runs on the back key; `processNextHandler` hands the press on to the next lower priority. */
export type BackHandler = (processNextHandler: () => void) => void | Promise<unknown>;

interface BackButtonDetail {
  register(priority: number, handler: BackHandler): void;
}

export interface BackButtonOptions {
  /**
   * Escape takes the same way as the back key: the highest registration that asks for Escape runs, and the key
   * goes no further. Overlays take it this way; the navigation stack takes it only while none is open.
   */
  readonly escape?: boolean;
  /**
   * What Escape does instead of the back handler, for a layer that refuses the back key but closes on a tap
   * outside (a popup): a keyboard has no tap outside. Implies `escape`.
   */
  readonly onEscape?: BackHandler;
}

interface EscapeEntry {
  readonly priority: number;
  readonly handler: BackHandler;
  readonly order: number;
}

const escapeEntries = new Set<EscapeEntry>();
let escapeOrder = 0;

// Caught before anything else hears it, so Escape closes only the top layer.
function onEscape(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  let best: EscapeEntry | undefined;
  for (const entry of escapeEntries) {
    if (
      !best ||
      entry.priority > best.priority ||
      (entry.priority === best.priority && entry.order > best.order)
    )
      best = entry;
  }
  if (!best) return;
  ev.preventDefault();
  ev.stopPropagation();
  void best.handler(() => undefined);
}

function addEscape(entry: EscapeEntry): () => void {
  if (escapeEntries.size === 0) window.addEventListener('keydown', onEscape, true);
  escapeEntries.add(entry);
  return () => {
    escapeEntries.delete(entry);
    if (escapeEntries.size === 0) window.removeEventListener('keydown', onEscape, true);
  };
}

/** Takes the back key at `priority` until the answer is called. For code outside React; screens use the hook. */
export function onBackButton(
  priority: number,
  handler: BackHandler,
  options: BackButtonOptions = {},
): () => void {
  // A press sent by hand (a test's, say) may come without a next handler: it then ends with this one.
  const run: BackHandler = (next) => handler(typeof next === 'function' ? next : () => undefined);
  const listener = (ev: Event) => (ev as CustomEvent<BackButtonDetail>).detail?.register(priority, run);
  document.addEventListener(BACK_EVENT, listener);
  const escapeHandler = options.onEscape ?? (options.escape ? handler : null);
  const stopEscape = escapeHandler
    ? addEscape({ priority, handler: escapeHandler, order: (escapeOrder += 1) })
    : null;
  return () => {
    document.removeEventListener(BACK_EVENT, listener);
    stopEscape?.();
  };
}

/**
 * Takes the back key at `priority` while the calling component is mounted (and `enabled`); the latest `handler`
 * given runs. A handler that does nothing refuses the back key for everything below it.
 */
export function useBackButton(
  priority: number,
  handler: BackHandler,
  options: BackButtonOptions & { readonly enabled?: boolean } = {},
): void {
  const latest = useRef(handler);
  const latestEscape = useRef(options.onEscape);
  useLayoutEffect(() => {
    latest.current = handler;
    latestEscape.current = options.onEscape;
  });
  const { escape = false, enabled = true } = options;
  const ownEscape = options.onEscape !== undefined;
  useEffect(() => {
    if (!enabled) return;
    return onBackButton(priority, (next) => latest.current(next), {
      escape,
      ...(ownEscape ? { onEscape: (next) => latestEscape.current?.(next) } : {}),
    });
  }, [priority, escape, ownEscape, enabled]);
}

/**
 * How many registrations above `priority` would take the back key now. The event is sent as a question only:
 * no handler runs.
 */
export function backHandlersAbove(priority: number, doc: Document = document): number {
  let count = 0;
  doc.dispatchEvent(
    new CustomEvent<BackButtonDetail>(BACK_EVENT, {
      bubbles: false,
      detail: {
        register(registered: number) {
          if (registered > priority) count += 1;
        },
      },
    }),
  );
  return count;
}
