// The before/after comparison: the result left of a draggable divider, the starting photo right of it. One finger
// moves the divider; two fingers zoom and pan both pictures together.
import { useLayoutEffect, useRef } from 'react';
import type { KeyboardEvent, PointerEvent } from 'react';
import { NO_ZOOM, pinchZoom } from './zoom_rules';
import type { Point, Zoom } from './zoom_rules';
import { MAX_ZOOM } from './zoomable_picture';
import './before_after_slider.css';

export interface BeforeAfterSliderProps {
  readonly beforeSrc?: string;
  readonly afterSrc?: string;
  /** 0 (left edge) .. 1 (right edge): where the divider stands. */
  readonly position: number;
  /** Every move of the divider; the owner keeps the value so it survives redraws. */
  readonly onPositionChange: (position: number) => void;
  readonly label?: string;
}

const clamp = (value: number) => Math.min(1, Math.max(0, value));
const KEY_STEP = 0.05;

/**
 * A drag only rewrites one custom property: the divider and the two layers that cut the result move by
 * transforms, so each frame is composited without new layout or painting of the pictures.
 */
export function BeforeAfterSlider(props: BeforeAfterSliderProps) {
  const root = useRef<HTMLDivElement>(null);
  const positionRef = useRef(clamp(props.position));
  const dragging = useRef<number | null>(null);
  const box = useRef<DOMRect | null>(null);
  /** The fingers on the comparison, in the box's pixels. */
  const fingers = useRef(new Map<number, Point>());
  const zoom = useRef<Zoom>(NO_ZOOM);
  /** The zoom and the two fingers when the second one came down; null while no pinch runs. */
  const pinch = useRef<{ start: Zoom; from: [Point, Point] } | null>(null);
  /** Where the divider stood before the first finger came down: a pinch puts it back there. */
  const beforeDrag = useRef(positionRef.current);

  const showZoom = (next: Zoom) => {
    zoom.current = next;
    const el = root.current;
    if (!el) return;
    el.style.setProperty('--ba-zoom', String(next.scale));
    el.style.setProperty('--ba-zoom-x', `${next.x}px`);
    el.style.setProperty('--ba-zoom-y', `${next.y}px`);
    el.dataset['zoom'] = next.scale.toFixed(2);
  };
  const pointOf = (event: PointerEvent<HTMLDivElement>): Point => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const twoFingers = (): [Point, Point] | null => {
    const [a, b] = [...fingers.current.values()];
    return a && b ? [a, b] : null;
  };

  const show = (position: number) => {
    positionRef.current = position;
    const el = root.current;
    if (!el) return;
    el.style.setProperty('--ba-position', String(position));
    el.setAttribute('aria-valuenow', String(Math.round(position * 100)));
  };

  // A redraw with a new position from the owner (not the drag itself) moves the divider there.
  useLayoutEffect(() => show(clamp(props.position)), [props.position]);

  const move = (clientX: number) => {
    const rect = box.current;
    if (!rect || rect.width <= 0) return;
    const position = clamp((clientX - rect.left) / rect.width);
    show(position);
    props.onPositionChange(position);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (fingers.current.size >= 2) return;
    fingers.current.set(event.pointerId, pointOf(event));
    event.currentTarget.setPointerCapture(event.pointerId);
    const both = twoFingers();
    if (both) {
      // A second finger turns the drag into a zoom: the divider goes back to where it stood before.
      if (dragging.current !== null) {
        show(beforeDrag.current);
        props.onPositionChange(beforeDrag.current);
      }
      dragging.current = null;
      pinch.current = { start: zoom.current, from: both };
      return;
    }
    if (pinch.current) return;
    beforeDrag.current = positionRef.current;
    dragging.current = event.pointerId;
    box.current = event.currentTarget.getBoundingClientRect();
    move(event.clientX);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!fingers.current.has(event.pointerId)) return;
    fingers.current.set(event.pointerId, pointOf(event));
    const both = twoFingers();
    if (pinch.current && both) {
      const rect = event.currentTarget.getBoundingClientRect();
      showZoom(pinchZoom(pinch.current.start, pinch.current.from, both, rect, MAX_ZOOM));
      return;
    }
    if (event.pointerId === dragging.current) move(event.clientX);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    fingers.current.delete(event.pointerId);
    // The zoom ends once every finger is up; a finger left over from it does not move the divider.
    if (fingers.current.size === 0) pinch.current = null;
    if (event.pointerId !== dragging.current) return;
    dragging.current = null;
    box.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowLeft: -KEY_STEP, ArrowRight: KEY_STEP, Home: -1, End: 1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const position = clamp(positionRef.current + step);
    show(position);
    props.onPositionChange(position);
  };

  return (
    <div
      ref={root}
      className="before-after"
      style={{ ['--ba-position' as string]: String(positionRef.current) }}
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(positionRef.current * 100)}
      data-testid="before-after"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
    >
      {props.beforeSrc ? (
        <img
          className="before-after__image"
          src={props.beforeSrc}
          alt=""
          draggable={false}
          data-testid="ba-before"
        />
      ) : null}
      <div className="before-after__cut">
        <div className="before-after__uncut">
          {props.afterSrc ? (
            <img
              className="before-after__image"
              src={props.afterSrc}
              alt=""
              draggable={false}
              data-testid="ba-after"
            />
          ) : null}
        </div>
      </div>
      <div className="before-after__divider" aria-hidden="true" data-testid="ba-divider">
        <span className="before-after__line" />
        <span className="before-after__handle">
          <svg viewBox="0 0 24 24" width="22" height="22">
            <path d="M9.5 7 4.5 12l5 5V7zm5 0v10l5-5-5-5z" fill="#7678eb" />
          </svg>
        </span>
      </div>
    </div>
  );
}
