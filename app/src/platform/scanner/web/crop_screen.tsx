// The scanner's crop screen: the photo with the page's four corners to drag into place (a loupe shows the corner
// under the finger), "Black White", a quarter turn, "Reset", and the tick that straightens and keeps the scan.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, RefObject } from 'react';
import { blackWhite } from '../vision';
import type { ImageBuffer, Point, Quad } from '../vision';
import { paint, readPixels } from './frame_reader';
import {
  fitContain,
  isUsableQuad,
  moveCorner,
  nearestCorner,
  stageBounds,
  toBox,
  toPicture,
  untangled,
} from './scan_geometry';
import type { Fit } from './scan_geometry';
import type { StartingCorners } from './scan_processing';
import { addTurns, turnImage, turnQuad, turnedSize } from './page_turn';
import type { Turns } from './page_turn';
import type { ScannerLabels } from '../scanner_types';
import { BackIcon, DoneIcon, RotateIcon, ScannerBar, useBackAction } from './scanner_chrome';

/** The photo is shown from a copy of at most this size, which the filter preview can redo at once. */
const DISPLAY_MAX_SIDE = 1600;
/** A touch this close to a corner (screen pixels) takes hold of it. */
const HANDLE_REACH = 44;
/**
 * Side of the loupe in CSS pixels; drawLoupe multiplies it by the device pixel ratio for the
 * canvas.
 */
const LOUPE_SIZE = 112;
/** Room around the photo (screen pixels) into which a corner of a page that runs past the photo's edge can go. */
const ROOM = 28;
/**
 * Insets the bounds for dragged corners on every side of the stage. It is half of ROOM, so a
 * handle centred this far outside the photo still fits on the stage.
 */
const HANDLE_RADIUS = 14;
/**
 * Relative to the photo as it appears on the stage, not to its own pixels.
 */
const LOUPE_ZOOM = 2.5;

/**
 * A drag in progress. The pointerId ties it to one finger, so that events from others are ignored.
 */
interface Drag {
  readonly index: number;
  readonly pointerId: number;
  /** From the finger to the corner, so that the corner does not jump under the finger. */
  readonly offset: Point;
}

/**
 * Reports the element's size in CSS pixels: 0 by 0 on the first render, then measured before the
 * browser paints and again whenever the element is resized.
 */
function useBoxSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render.
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    measure();
    // Without ResizeObserver the first measurement stands for as long as the screen is shown.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The dimmed area around the page: the photo's rectangle with the outline cut out of it. */
function shadePath(fit: Fit, outline: Point[]): string {
  // Works in stage pixels. The frame and the outline are two closed subpaths of one path, and the
  // evenodd fill rule used where it is drawn leaves the outline's inside clear whichever way its
  // corners run.
  const { left, top, width, height } = fit;
  const frame = `M${left},${top} H${left + width} V${top + height} H${left} Z`;
  return `${frame} M${outline.map((p) => `${p.x},${p.y}`).join(' L')} Z`;
}

/**
 * Copies a square of the shown canvas around the corner, enlarged, into the loupe. The corner
 * comes in picture pixels, but the canvas is a copy that may be smaller, so positions are
 * converted first.
 */
function drawLoupe(
  loupe: HTMLCanvasElement,
  shown: HTMLCanvasElement,
  at: Point,
  pictureWidth: number,
  fit: Fit,
) {
  const ratio = window.devicePixelRatio || 1;
  const side = Math.round(LOUPE_SIZE * ratio);
  // Setting a canvas's width or height clears it and resets its drawing state, even to the same
  // value, so it is done only on a change.
  if (loupe.width !== side) loupe.width = side;
  if (loupe.height !== side) loupe.height = side;
  const ctx = loupe.getContext('2d');
  if (!ctx) return;
  // Picture pixels to pixels of the shown copy.
  const k = shown.width / pictureWidth;
  // Side of the copied square in pixels of the shown copy. With a picture 3200 wide, a copy 1600
  // wide (k = 0.5) and a fit scale of 0.25, it is 112 / (0.25 × 2.5) × 0.5 = 89.6. Those pixels
  // take up 44.8 on the stage and 112 in the loupe, which is 2.5 times as large.
  const span = (LOUPE_SIZE / (fit.scale * LOUPE_ZOOM)) * k;
  ctx.fillStyle = '#000000';
  // Near the photo's edge part of the square lies outside the copy, where drawImage leaves the
  // loupe untouched; without this fill the previous picture would show there.
  ctx.fillRect(0, 0, side, side);
  ctx.imageSmoothingEnabled = true;
  ctx.drawImage(shown, at.x * k - span / 2, at.y * k - span / 2, span, span, 0, 0, side, side);
  ctx.strokeStyle = '#f18701';
  ctx.lineWidth = 2 * ratio;
  ctx.beginPath();
  // The cross marks the loupe's middle, where the corner itself lies, with arms of 12 CSS pixels.
  ctx.moveTo(side / 2, side / 2 - 12 * ratio);
  ctx.lineTo(side / 2, side / 2 + 12 * ratio);
  ctx.moveTo(side / 2 - 12 * ratio, side / 2);
  ctx.lineTo(side / 2 + 12 * ratio, side / 2);
  ctx.stroke();
}

/**
 * Keeps the corners, the turns and the filter switch as state and derives the preview from them.
 * The still is never altered: onDone receives the choices, not pixels. The corners must always
 * match the current turns, so whatever changes one sets both.
 */
export function CropScreen(props: {
  still: ImageBuffer;
  start: StartingCorners;
  /** The quarter turns the photo is shown with at first (the page set upright by its text). */
  startTurns: Turns;
  title: string;
  labels: ScannerLabels;
  blackWhiteTitle: string;
  resetTitle: string;
  onBack: () => void;
  /** The corners are those of the photo turned by `turns`. */
  onDone: (corners: Quad, blackWhite: boolean, turns: Turns) => void;
}) {
  const { still, start, startTurns, labels, onBack, onDone } = props;
  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const loupeRef = useRef<HTMLCanvasElement>(null);
  // A ref, so that the next pointer event sees the drag at once, without waiting for a render. The
  // dragging state beside it only drives what is drawn.
  const dragRef = useRef<Drag | null>(null);
  const box = useBoxSize(stageRef);
  const [turns, setTurns] = useState<Turns>(startTurns);
  // The start corners belong to the unturned still, so they are turned along with the photo before
  // first use.
  const [corners, setCorners] = useState<Quad>(() =>
    turnQuad(start.corners, still.width, still.height, startTurns),
  );
  // The photo as shown, turned: the corners, the fit and the drags all live in its pixels.
  const size = turnedSize(still.width, still.height, turns);
  const [filtered, setFiltered] = useState(false);
  const [dragging, setDragging] = useState<number | null>(null);
  // Once a corner has been moved by hand, the hint that no page was found goes away; a quarter
  // turn alone does not count.
  const [moved, setMoved] = useState(false);

  // Depends on the still alone, so turning and filtering start from the small copy. The full-size
  // canvas is needed only for the reduction, and setting its sides to 0 lets its memory go early.
  const display = useMemo(() => {
    const full = document.createElement('canvas');
    paint(full, still);
    const copy = readPixels(full, DISPLAY_MAX_SIDE);
    full.width = 0;
    full.height = 0;
    return copy;
  }, [still]);
  const turned = useMemo(() => turnImage(display, turns), [display, turns]);
  // Filtering comes after turning, so switching the filter reuses the turned copy, while a turn
  // recomputes both.
  const shown = useMemo(() => (filtered ? blackWhite(turned) : turned), [filtered, turned]);
  useEffect(() => {
    if (canvasRef.current) paint(canvasRef.current, shown);
  }, [shown]);

  // Fits the photo into the stage less ROOM on each side, e.g. 400 pixels across leave 344. The
  // next line adds ROOM back to give stage coordinates. A scale of 0 means there is no room yet,
  // and the handlers and the overlay do nothing then.
  const inner = fitContain(size.width, size.height, box.width - 2 * ROOM, box.height - 2 * ROOM);
  const fit = inner.scale === 0 ? inner : { ...inner, left: inner.left + ROOM, top: inner.top + ROOM };
  // A dragged corner's handle stays whole on screen.
  const bounds = stageBounds(
    { ...fit, left: fit.left - HANDLE_RADIUS, top: fit.top - HANDLE_RADIUS },
    box.width - 2 * HANDLE_RADIUS,
    box.height - 2 * HANDLE_RADIUS,
    size.width,
    size.height,
  );
  // The corners in stage pixels, used for the outline, the handles and finding the corner under a
  // finger.
  const onScreen = corners.map((c) => toBox(fit, c));
  const usable = isUsableQuad(corners);

  // Has no dependency list, so the loupe follows every render during a drag. It must stay below
  // the effect that paints the photo: effects run in order, and the loupe copies from that canvas.
  useEffect(() => {
    const loupe = loupeRef.current;
    const canvas = canvasRef.current;
    if (dragging === null || !loupe || !canvas || fit.scale === 0) return;
    drawLoupe(loupe, canvas, corners[dragging]!, size.width, fit);
  });

  useBackAction(onBack);

  // Measures the stage anew for each event, so the result holds even if the stage has moved within
  // the window.
  const pointerAt = (ev: PointerEvent): Point => {
    const r = stageRef.current!.getBoundingClientRect();
    return { x: ev.clientX - r.left, y: ev.clientY - r.top };
  };

  const onPointerDown = (ev: PointerEvent<HTMLDivElement>) => {
    // A second finger cannot take hold of a corner while the first still has one.
    if (dragRef.current || fit.scale === 0) return;
    const p = pointerAt(ev);
    const index = nearestCorner(onScreen as Quad, p, HANDLE_REACH);
    if (index < 0) return;
    ev.preventDefault();
    // Sends the rest of this pointer's events to the stage, so the drag goes on and ends properly
    // even when the finger leaves it.
    ev.currentTarget.setPointerCapture(ev.pointerId);
    const c = onScreen[index]!;
    // With the corner at (100, 200) and the finger at (110, 190), the offset is (-10, 10). A move
    // to (130, 190) then puts the corner at (120, 200).
    dragRef.current = { index, pointerId: ev.pointerId, offset: { x: c.x - p.x, y: c.y - p.y } };
    setDragging(index);
  };

  const onPointerMove = (ev: PointerEvent<HTMLDivElement>) => {
    const drag = dragRef.current;
    if (!drag || drag.pointerId !== ev.pointerId) return;
    const p = pointerAt(ev);
    const target = toPicture(fit, { x: p.x + drag.offset.x, y: p.y + drag.offset.y });
    // The updater form matters here: several moves can arrive before a render, and each has to
    // build on the one before.
    setCorners((q) => moveCorner(q, drag.index, target, size.width, size.height, bounds));
    setMoved(true);
  };

  const endDrag = (ev: PointerEvent<HTMLDivElement>) => {
    // Serves both release and cancel. With no drag under way the left side is undefined, so the
    // event is ignored.
    if (dragRef.current?.pointerId !== ev.pointerId) return;
    dragRef.current = null;
    setDragging(null);
    // Runs only on release. During the drag the corners keep their order, so drag.index goes on
    // meaning the corner under the finger.
    setCorners(untangled);
  };

  // Keyboard counterpart of a drag, one handler for each corner's button.
  const nudge = (index: number) => (ev: KeyboardEvent<HTMLButtonElement>) => {
    const steps: Record<string, Point> = {
      ArrowLeft: { x: -1, y: 0 },
      ArrowRight: { x: 1, y: 0 },
      ArrowUp: { x: 0, y: -1 },
      ArrowDown: { x: 0, y: 1 },
    };
    const step = steps[ev.key];
    // Other keys pass through untouched, so Tab still moves between the handles.
    if (!step || fit.scale === 0) return;
    ev.preventDefault();
    // A step is one pixel on the stage, or ten with Shift, converted to picture pixels: at a scale
    // of 0.25 that is 4 or 40.
    const px = (ev.shiftKey ? 10 : 1) / fit.scale;
    const c = corners[index]!;
    setCorners(
      moveCorner(
        corners,
        index,
        { x: c.x + step.x * px, y: c.y + step.y * px },
        size.width,
        size.height,
        bounds,
      ),
    );
    setMoved(true);
  };

  const reset = () => {
    setTurns(startTurns);
    // Computed again from the start corners instead of turning the current ones back, so nothing
    // of earlier drags or turns remains.
    setCorners(turnQuad(start.corners, still.width, still.height, startTurns));
    setFiltered(false);
    setMoved(false);
  };

  /** A quarter turn clockwise, the corners with the photo. */
  const rotate = () => {
    // The drag's index and offset belong to the present orientation and would no longer fit after
    // a turn.
    if (dragRef.current) return;
    // Takes the photo's size before this turn: a still of 3000 × 4000 at turn 0 passes those
    // numbers, and the next render works with 4000 × 3000.
    setCorners(turnQuad(corners, size.width, size.height, 1));
    setTurns(addTurns(turns, 1));
  };

  // An unusable outline comes first, since it also disables the tick.
  const message = !usable ? labels.badOutline : !start.found && !moved ? labels.notFound : null;
  // Puts the loupe in the half away from the held corner, so that it does not cover the spot being
  // adjusted.
  const loupeOnRight = dragging !== null && onScreen[dragging]!.x < box.width / 2;

  return (
    <div
      className="scanner__screen"
      data-testid="scanner-crop"
      data-found={start.found ? 'true' : 'false'}
      data-turns={turns}
    >
      <ScannerBar
        title={props.title}
        leading={
          <button
            type="button"
            className="scanner__icon-button"
            aria-label={labels.retake}
            data-testid="scanner-retake"
            onClick={onBack}
          >
            <BackIcon />
          </button>
        }
        trailing={
          <button
            type="button"
            className="scanner__icon-button scanner__icon-button--accent"
            aria-label={labels.done}
            data-testid="scanner-done"
            disabled={!usable}
            onClick={() => onDone(corners, filtered, turns)}
          >
            <DoneIcon />
          </button>
        }
      />
      <div
        ref={stageRef}
        className="scanner__stage scanner__stage--crop"
        data-testid="scanner-crop-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      >
        <canvas
          ref={canvasRef}
          className="scanner__photo"
          data-testid="scanner-photo"
          data-filter={filtered ? 'black-white' : 'none'}
          style={{ left: fit.left, top: fit.top, width: fit.width, height: fit.height }}
        />
        {fit.scale > 0 ? (
          <svg className="scanner__overlay" width={box.width} height={box.height} aria-hidden="true">
            <path className="scanner__shade" d={shadePath(fit, onScreen)} fillRule="evenodd" />
            <polygon
              className={usable ? 'scanner__outline' : 'scanner__outline scanner__outline--bad'}
              points={onScreen.map((p) => `${p.x},${p.y}`).join(' ')}
            />
          </svg>
        ) : null}
        {fit.scale > 0
          ? onScreen.map((p, i) => (
              <button
                key={i}
                type="button"
                className={dragging === i ? 'scanner__handle scanner__handle--held' : 'scanner__handle'}
                style={{ left: p.x, top: p.y }}
                aria-label={labels.corners[i]}
                data-testid={`scanner-corner-${i}`}
                data-x={corners[i]!.x.toFixed(1)}
                data-y={corners[i]!.y.toFixed(1)}
                onKeyDown={nudge(i)}
              />
            ))
          : null}
        <canvas
          ref={loupeRef}
          className={loupeOnRight ? 'scanner__loupe scanner__loupe--right' : 'scanner__loupe'}
          hidden={dragging === null}
          aria-hidden="true"
        />
        {message ? (
          <p className="scanner__hint" role={usable ? 'status' : 'alert'} data-testid="scanner-hint">
            {message}
          </p>
        ) : null}
      </div>
      <div className="scanner__tools scanner__tools--crop">
        <button
          type="button"
          className="scanner__text-button"
          aria-pressed={filtered}
          data-testid="scanner-black-white"
          onClick={() => setFiltered((f) => !f)}
        >
          {props.blackWhiteTitle}
        </button>
        <button
          type="button"
          className="scanner__text-button"
          title={labels.rotateLabel}
          data-testid="scanner-rotate"
          onClick={rotate}
        >
          <RotateIcon />
          {labels.rotate}
        </button>
        <button type="button" className="scanner__text-button" data-testid="scanner-reset" onClick={reset}>
          {props.resetTitle}
        </button>
      </div>
    </div>
  );
}
