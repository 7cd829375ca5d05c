// Dialog routes of the kit: an overlay over the whole app with a barrier, an entrance animation, the back
// button and focus handled, and a result for whoever opened it.
import { createContext, useContext, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AnimationController } from './animation_controller';
import './dialog_route.css';

export interface DialogRoute<T = unknown> {
  /** Closes the route with a result; resolves once it has left the screen. Later calls join the first. */
  pop(result?: T): Promise<void>;
  /** The entrance animation (1 when fully shown). */
  readonly animation: AnimationController;
  /** False from the moment the route starts closing. */
  readonly isActive: boolean;
}

export interface DialogRouteOptions<T> {
  builder: (route: DialogRoute<T>) => ReactNode;
  /** CSS colour of the layer under the dialog; it fades in with the entrance. */
  barrierColor: string;
  /** Whether a tap on the barrier closes the route. */
  barrierDismissible: boolean;
  /** Spoken name of the barrier when it closes the route. */
  barrierLabel?: string;
  /** Milliseconds of the entrance (and of the exit, run backwards). */
  transitionDuration: number;
  /** Draws the page at an animation value; a fade by default. */
  transitionBuilder?: (animation: number, child: ReactNode) => ReactNode;
  /** What the back button (and Escape) does while this route is on top. */
  backButton?: 'pop' | 'refuse';
  className?: string;
}

/** Ionic's overlays take the back button at 100 and the navigation stack at 0; open routes come first. */
const BACK_BUTTON_PRIORITY = 101;
const BASE_Z_INDEX = 19000;

interface OpenRoute {
  readonly host: HTMLElement;
  readonly backButton: 'pop' | 'refuse';
  readonly pop: () => void;
}

const openRoutes: OpenRoute[] = [];
const madeInert = new Set<Element>();

// Everything under the top route is out of reach of taps, focus and screen readers while it shows.
function updateInert(): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  const top = openRoutes[openRoutes.length - 1];
  if (!top) return;
  for (const child of Array.from(document.body.children)) {
    if (child === top.host || child.hasAttribute('inert') || child.tagName === 'ION-TOAST') continue;
    child.setAttribute('inert', '');
    madeInert.add(child);
  }
}

interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

function onBackButton(ev: Event): void {
  const top = openRoutes[openRoutes.length - 1];
  if (!top) return;
  (ev as CustomEvent<BackButtonDetail>).detail.register(BACK_BUTTON_PRIORITY + openRoutes.length, () => {
    if (top.backButton === 'pop') top.pop();
  });
}

function onKeyDown(ev: KeyboardEvent): void {
  const top = openRoutes[openRoutes.length - 1];
  if (!top || ev.key !== 'Escape') return;
  ev.preventDefault();
  if (top.backButton === 'pop') top.pop();
}

function trackRoute(route: OpenRoute): void {
  if (openRoutes.length === 0) {
    document.addEventListener('ionBackButton', onBackButton);
    document.addEventListener('keydown', onKeyDown);
  }
  openRoutes.push(route);
  updateInert();
}

function untrackRoute(route: OpenRoute): void {
  const index = openRoutes.indexOf(route);
  if (index >= 0) openRoutes.splice(index, 1);
  if (openRoutes.length === 0) {
    document.removeEventListener('ionBackButton', onBackButton);
    document.removeEventListener('keydown', onKeyDown);
  }
  updateInert();
}

const RouteContext = createContext<DialogRoute | null>(null);

/** The dialog route the calling component is shown in, or null outside one. */
export function useDialogRoute(): DialogRoute | null {
  return useContext(RouteContext);
}

/** The current value of an animation; the component redraws on every tick. */
export function useAnimationValue(controller: AnimationController): number {
  return useSyncExternalStore(
    (onChange) => controller.addListener(onChange),
    () => controller.value,
  );
}

const fade = (animation: number, child: ReactNode) => (
  <div className="q-transition" style={{ opacity: animation }}>
    {child}
  </div>
);

function RouteView<T>(props: { route: DialogRoute<T>; options: DialogRouteOptions<T>; zIndex: number }) {
  const { route, options } = props;
  const animation = useAnimationValue(route.animation);
  const layerRef = useRef<HTMLDivElement>(null);
  // Built once: the page's own components redraw themselves; the route only moves and fades them.
  const page = useMemo(() => options.builder(route), [options, route]);
  const transition = options.transitionBuilder ?? fade;

  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    const dialog =
      layer.querySelector<HTMLElement>('[data-autofocus]') ??
      layer.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
    dialog?.focus({ preventScroll: true });
  }, []);

  const dismissible = options.barrierDismissible;
  return (
    <RouteContext.Provider value={route as DialogRoute}>
      <div ref={layerRef} className={`q-route ${options.className ?? ''}`} style={{ zIndex: props.zIndex }}>
        <div
          className="q-route__barrier"
          data-testid="q-route-barrier"
          style={{ background: options.barrierColor, opacity: animation }}
          onClick={dismissible ? () => void route.pop() : undefined}
          role={dismissible && options.barrierLabel ? 'button' : undefined}
          aria-label={dismissible ? options.barrierLabel : undefined}
          aria-hidden={dismissible && options.barrierLabel ? undefined : true}
          tabIndex={dismissible && options.barrierLabel ? -1 : undefined}
        />
        <div className="q-route__page">{transition(animation, page)}</div>
      </div>
    </RouteContext.Provider>
  );
}

/**
 * Opens a dialog route over the whole app and resolves with its result when it has closed (undefined
 * when it was closed by the barrier, the back button or Escape).
 */
export function showDialogRoute<T = unknown>(options: DialogRouteOptions<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'q-route-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    const animation = new AnimationController(options.transitionDuration);
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let closing: Promise<void> | null = null;

    const route: DialogRoute<T> = {
      animation,
      get isActive() {
        return closing === null;
      },
      pop(result?: T) {
        if (closing) return closing;
        untrackRoute(tracked);
        closing = animation.reverse().then(() => {
          root.unmount();
          host.remove();
          animation.dispose();
          if (previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
          resolve(result);
        });
        return closing;
      },
    };
    const tracked: OpenRoute = {
      host,
      backButton: options.backButton ?? 'pop',
      pop: () => void route.pop(),
    };
    trackRoute(tracked);
    root.render(<RouteView route={route} options={options} zIndex={BASE_Z_INDEX + openRoutes.length} />);
    void animation.forward();
  });
}
