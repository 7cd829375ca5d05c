// Dialog routes of the kit: an overlay over the whole app with a barrier, an entrance animation, the back
// button and focus handled, and a result for whoever opened it.
import { createContext, useContext, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { showOverlay, useOverlayBackButton, useOverlayDepth } from '@/core/base/overlay/overlay_host';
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
  /** What Escape does, where it differs from the back button (a popup a tap outside closes). */
  escape?: 'pop';
  className?: string;
}

const BASE_Z_INDEX = 19000;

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

function RouteView<T>(props: { route: DialogRoute<T>; options: DialogRouteOptions<T> }) {
  const { route, options } = props;
  const animation = useAnimationValue(route.animation);
  // Built once: the page's own components redraw themselves; the route only moves and fades them.
  const page = useMemo(() => options.builder(route), [options, route]);
  const transition = options.transitionBuilder ?? fade;
  // The entrance starts with the first frame the route is drawn in, so none of it is missed.
  useLayoutEffect(() => {
    if (route.isActive) void route.animation.forward();
  }, [route]);
  // The route higher up takes the back key (and Escape) first; a closing route no longer takes it.
  const depth = useOverlayDepth();
  useOverlayBackButton(
    (next) => {
      if (!route.isActive) next();
      else if ((options.backButton ?? 'pop') === 'pop') void route.pop();
    },
    {
      escape: true,
      enabled: route.isActive,
      ...(options.escape === 'pop' ? { onEscape: () => void route.pop() } : {}),
    },
  );

  const dismissible = options.barrierDismissible;
  return (
    <RouteContext.Provider value={route as DialogRoute}>
      <div
        className={`q-route ${options.className ?? ''}`}
        style={{ zIndex: BASE_Z_INDEX + depth }}
        data-state={!route.isActive ? 'closing' : animation >= 1 ? 'shown' : 'entering'}
      >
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
    const animation = new AnimationController(options.transitionDuration);
    let closing: Promise<void> | null = null;

    const route: DialogRoute<T> = {
      animation,
      get isActive() {
        return closing === null;
      },
      pop(result?: T) {
        if (closing) return closing;
        closing = animation.reverse().then(() => {
          overlay.close();
          animation.dispose();
          resolve(result);
        });
        return closing;
      },
    };
    const overlay = showOverlay(<RouteView route={route} options={options} />, { className: 'q-route-host' });
  });
}
