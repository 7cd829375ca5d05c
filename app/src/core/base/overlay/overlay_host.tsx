// The one place overlays are drawn: each in an element of its own over the page, inside the app's React tree.
import { createContext, useContext, useLayoutEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Emitter } from '../emitter';
import { BackPriority, useBackButton } from './back_button';
import type { BackButtonOptions, BackHandler } from './back_button';

export interface OverlayOptions {
  /** Class of the element the overlay is drawn into (laid at the end of the page's body). */
  readonly className?: string;
  /** Further attributes of that element. */
  readonly attributes?: Readonly<Record<string, string>>;
  /** Inline style of that element. */
  readonly style?: Readonly<Partial<Pick<CSSStyleDeclaration, 'background'>>>;
  /**
   * While the overlay is the top one of those that set this (the default), the rest of the page is inert: out of
   * reach of taps, focus and screen readers. An overlay that keeps focus in itself by other means (Ionic's) says
   * false.
   */
  readonly modal?: boolean;
}

export interface OverlayHandle {
  /** The element the overlay is drawn into. */
  readonly element: HTMLElement;
  /** Takes the overlay away and gives focus back to where it was; later calls do nothing. */
  close(): void;
}

interface Entry {
  readonly id: number;
  readonly element: HTMLElement;
  readonly content: ReactNode;
  readonly modal: boolean;
  readonly previousFocus: HTMLElement | null;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const changes = new Emitter();
const madeInert = new Set<Element>();

function changed(next: readonly Entry[]): void {
  entries = next;
  updateInert();
  changes.emit();
}

// Everything but the top modal overlay is out of reach while it shows; what was inert already stays so.
function updateInert(): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  const top = [...entries].reverse().find((e) => e.modal);
  if (!top) return;
  for (const child of Array.from(document.body.children)) {
    if (child === top.element || child.hasAttribute('inert') || child.tagName === 'ION-TOAST') continue;
    child.setAttribute('inert', '');
    madeInert.add(child);
  }
}

/**
 * Shows `content` over the page until the answer's `close`. It is drawn by the mounted `OverlayHost`, so it sees
 * the app's context (translations, holders); one shown before the host mounts appears once it has.
 */
export function showOverlay(content: ReactNode, options: OverlayOptions = {}): OverlayHandle {
  const element = document.createElement('div');
  if (options.className) element.className = options.className;
  for (const [name, value] of Object.entries(options.attributes ?? {})) element.setAttribute(name, value);
  if (options.style?.background !== undefined) element.style.background = options.style.background;
  document.body.appendChild(element);
  const active = document.activeElement;
  const entry: Entry = {
    id: nextId++,
    element,
    content,
    modal: options.modal ?? true,
    previousFocus: active instanceof HTMLElement && active !== document.body ? active : null,
  };
  changed([...entries, entry]);

  let closed = false;
  return {
    element,
    close() {
      if (closed) return;
      closed = true;
      const hadFocus = element.contains(document.activeElement);
      changed(entries.filter((e) => e !== entry));
      element.remove();
      // Back to where the user was, unless focus has moved on to something else meanwhile.
      const lost = hadFocus || document.activeElement === document.body || document.activeElement === null;
      if (lost && entry.previousFocus?.isConnected && !entry.previousFocus.closest('[inert]'))
        entry.previousFocus.focus({ preventScroll: true });
    },
  };
}

/** How many overlays are shown now. */
export function openOverlayCount(): number {
  return entries.length;
}

function subscribe(listener: () => void): () => void {
  return changes.on(listener);
}

const DepthContext = createContext(0);

/** The calling overlay's place among the open ones: 1 for the lowest, 0 outside an overlay. */
export function useOverlayDepth(): number {
  return useContext(DepthContext);
}

/**
 * Takes the back key (and Escape, with `escape`) for the calling overlay, at the priority of its place in the host:
 * the top overlay hears it first.
 */
export function useOverlayBackButton(
  handler: BackHandler,
  options: BackButtonOptions & { readonly enabled?: boolean } = {},
): void {
  useBackButton(BackPriority.overlay(useOverlayDepth()), handler, options);
}

// What takes focus when an overlay opens: a control that asks for it, else the dialog itself.
const FOCUS_TARGETS = ['[data-autofocus]', '[role="dialog"], [role="alertdialog"]'];

function Layer(props: { entry: Entry; depth: number; wrap?: (node: ReactNode) => ReactNode }) {
  const { entry } = props;
  useLayoutEffect(() => {
    if (entry.element.contains(document.activeElement)) return;
    for (const selector of FOCUS_TARGETS) {
      const target = entry.element.querySelector<HTMLElement>(selector);
      if (target) {
        target.focus({ preventScroll: true });
        return;
      }
    }
  }, [entry]);
  const content = props.wrap ? props.wrap(entry.content) : entry.content;
  return createPortal(
    <DepthContext.Provider value={props.depth}>{content}</DepthContext.Provider>,
    entry.element,
  );
}

/**
 * Draws the open overlays. Mounted once by the app's root, inside its providers; `wrap` goes around each overlay
 * (an error boundary, so a failing overlay does not take the app with it).
 */
export function OverlayHost(props: { wrap?: (node: ReactNode) => ReactNode }) {
  const shown = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {shown.map((entry, index) => (
        <Layer key={entry.id} entry={entry} depth={index + 1} wrap={props.wrap} />
      ))}
    </>
  );
}
