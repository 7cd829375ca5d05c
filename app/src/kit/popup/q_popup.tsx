// A popup over the current screen: any content above a dark veil with optional clear holes; a tap outside
// the content closes it, the back button does not.
import { createContext, useContext, useEffect, useId, useState, useSyncExternalStore } from 'react';
import type { MouseEvent, ReactNode } from 'react';
import { Emitter } from '@/core/base/emitter';
import { AnimationController } from '../alert/animation_controller';
import { showDialogRoute, useAnimationValue, useDialogRoute } from '../alert/dialog_route';
import type { DialogRoute } from '../alert/dialog_route';
import './q_popup.css';

/** Per-corner radii of a highlight. */
export interface CornerRadii {
  readonly topLeft?: number;
  readonly topRight?: number;
  readonly bottomRight?: number;
  readonly bottomLeft?: number;
}

/** A rectangle, in screen pixels, left undarkened by the veil. */
export interface PopupHighlight {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly radius?: number | CornerRadii;
}

export interface QPopupOptions {
  /** Spoken name of the popup. */
  label?: string;
}

/** What the content of a popup can reach through `PopRouteWidget.of`. */
export interface PopRouteState {
  readonly alphaController: AnimationController;
  /** The veil's alpha base, 0 to 255, as the controller runs. */
  readonly alphaAnim: number;
  readonly highlights: readonly PopupHighlight[];
  /** Replaces the highlights and redraws the veil. */
  setHighlights(highlights: readonly PopupHighlight[]): void;
  /** Runs the veil back to transparent. */
  dismiss(): Promise<void>;
  readonly route: DialogRoute | null;
}

class PopRouteStateImpl implements PopRouteState {
  readonly alphaController: AnimationController;
  private _highlights: readonly PopupHighlight[] = [];
  private readonly _changes = new Emitter();

  constructor(
    duration: number,
    readonly route: DialogRoute | null,
  ) {
    this.alphaController = new AnimationController(duration);
  }

  get alphaAnim(): number {
    return this.alphaController.value * 255;
  }

  get highlights(): readonly PopupHighlight[] {
    return this._highlights;
  }

  setHighlights(highlights: readonly PopupHighlight[]): void {
    this._highlights = [...highlights];
    this._changes.emit();
  }

  subscribe(listener: () => void): () => void {
    return this._changes.on(listener);
  }

  dismiss(): Promise<void> {
    return this.alphaController.reverse();
  }
}

const PopRouteContext = createContext<PopRouteState | null>(null);

function corners(radius: PopupHighlight['radius']): Required<CornerRadii> {
  if (typeof radius === 'number') {
    return { topLeft: radius, topRight: radius, bottomRight: radius, bottomLeft: radius };
  }
  return {
    topLeft: radius?.topLeft ?? 0,
    topRight: radius?.topRight ?? 0,
    bottomRight: radius?.bottomRight ?? 0,
    bottomLeft: radius?.bottomLeft ?? 0,
  };
}

/** The outline of a rounded rectangle, each radius clamped to half the shorter side. */
function roundedRectPath(h: PopupHighlight): string {
  const max = Math.max(0, Math.min(h.width, h.height) / 2);
  const r = corners(h.radius);
  const [tl, tr, br, bl] = [r.topLeft, r.topRight, r.bottomRight, r.bottomLeft].map((v) =>
    Math.min(Math.max(0, v), max),
  ) as [number, number, number, number];
  const { left: x, top: y, width: w, height: hh } = h;
  return [
    `M${x + tl},${y}`,
    `H${x + w - tr}`,
    `A${tr},${tr} 0 0 1 ${x + w},${y + tr}`,
    `V${y + hh - br}`,
    `A${br},${br} 0 0 1 ${x + w - br},${y + hh}`,
    `H${x + bl}`,
    `A${bl},${bl} 0 0 1 ${x},${y + hh - bl}`,
    `V${y + tl}`,
    `A${tl},${tl} 0 0 1 ${x + tl},${y}`,
    'Z',
  ].join(' ');
}

function DarkLayer(props: { state: PopRouteStateImpl; darkLevel: number }) {
  const { state } = props;
  useAnimationValue(state.alphaController);
  const highlights = useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.highlights,
  );
  const maskId = `q-popup-mask-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const alpha = Math.trunc(state.alphaAnim * props.darkLevel);
  const fill = `rgba(0, 0, 0, ${alpha / 255})`;
  if (highlights.length === 0) {
    return (
      <div
        className="q-popup__veil"
        data-testid="q-popup-veil"
        data-alpha={alpha}
        style={{ background: fill }}
      />
    );
  }
  return (
    <svg className="q-popup__veil" data-testid="q-popup-veil" data-alpha={alpha} aria-hidden="true">
      <defs>
        <mask id={maskId}>
          <rect width="100%" height="100%" fill="#ffffff" />
          {highlights.map((h, i) => (
            <path key={i} d={roundedRectPath(h)} fill="#000000" />
          ))}
        </mask>
      </defs>
      <rect width="100%" height="100%" fill={fill} mask={`url(#${maskId})`} />
    </svg>
  );
}

// What counts as the content taking a tap for itself: a control, or an element that asks to keep taps.
const TAKES_TAPS =
  'button, a[href], input, select, textarea, label, summary, [role="button"], [role="checkbox"], [role="link"], [role="switch"], [role="radio"], [role="slider"], [data-popup-keep-taps]';

// Private to this file, like the route that builds it.
function PopRouteWidget(props: { content: ReactNode; duration: number; darkLevel: number; label?: string }) {
  const route = useDialogRoute();
  const [state] = useState(() => new PopRouteStateImpl(props.duration, route));

  // The highlights start empty with the state; clearing them here would wipe those the content set in its own
  // mount effects, which run before this one.
  useEffect(() => {
    void state.alphaController.forward();
    return () => state.alphaController.dispose();
  }, [state]);

  const onTap = (ev: MouseEvent<HTMLDivElement>) => {
    if (ev.defaultPrevented) return;
    const target = ev.target instanceof Element ? ev.target : null;
    const control = target?.closest(TAKES_TAPS);
    if (control && ev.currentTarget.contains(control)) return;
    void QPopupRoute.pop(state);
  };

  return (
    <PopRouteContext.Provider value={state}>
      <div
        className="q-popup"
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        data-testid="q-popup"
        onClick={onTap}
      >
        <DarkLayer state={state} darkLevel={props.darkLevel} />
        <div className="q-popup__content">{props.content}</div>
      </div>
    </PopRouteContext.Provider>
  );
}

/** The nearest enclosing popup, or null outside one. */
PopRouteWidget.of = function usePopRouteState(): PopRouteState | null {
  return useContext(PopRouteContext);
};

/** Hook form of `PopRouteWidget.of` for the content of a popup. */
export const usePopRouteState = PopRouteWidget.of;

/** A transparent route over the current screen that shows a popup's content. */
export class QPopupRoute {
  readonly transitionDuration = 30;
  /** Black at alpha 128 of 255, under the popup's own veil. */
  readonly barrierColor = 'rgba(0, 0, 0, 0.502)';
  readonly darkLevel = 0.6;

  constructor(
    readonly content: ReactNode,
    readonly options: QPopupOptions = {},
  ) {}

  /** Opens the route; resolves when it has closed. */
  push(): Promise<void> {
    return showDialogRoute<void>({
      builder: () => (
        <PopRouteWidget
          content={this.content}
          duration={this.transitionDuration}
          darkLevel={this.darkLevel}
          label={this.options.label}
        />
      ),
      barrierColor: this.barrierColor,
      barrierDismissible: false,
      transitionDuration: this.transitionDuration,
      backButton: 'refuse',
      // A keyboard has no tap outside the content: Escape closes the popup as such a tap would.
      escape: 'pop',
      className: 'q-popup-route',
    }).then(() => undefined);
  }

  /**
   * Closes a popup from inside its content: the popup's veil runs back, then its route leaves. Pass what
   * `usePopRouteState()` gave the content.
   */
  static pop(state: PopRouteState | null): Promise<void> {
    if (!state) return Promise.resolve();
    const leaving = state.route?.pop() ?? Promise.resolve();
    return Promise.all([leaving, state.dismiss()]).then(() => undefined);
  }
}

export const QPopup = {
  /** Shows the content in a popup over the current screen; resolves when it has closed. */
  show(content: ReactNode, options: QPopupOptions = {}): Promise<void> {
    return new QPopupRoute(content, options).push();
  },
};
