// Steadies the live outline of the capture screen: the detector's answer jitters from frame to frame and misses
// the odd frame, which would make the outline shake and blink.
import type { Point, Quad } from '../vision';

export interface OutlineTrackerOptions {
  /** How far the shown outline moves towards a new detection each frame (0..1). */
  readonly follow?: number;
  /** Frames without a page before the outline goes away. */
  readonly holdFrames?: number;
  /** A detection this share of the frame's diagonal away from the shown one is a new page: jump to it. */
  readonly jumpShare?: number;
}

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

export class OutlineTracker {
  private shown: Quad | null = null;
  private misses = 0;
  private readonly follow: number;
  private readonly holdFrames: number;
  private readonly jumpShare: number;

  constructor(options: OutlineTrackerOptions = {}) {
    this.follow = options.follow ?? 0.5;
    this.holdFrames = options.holdFrames ?? 6;
    this.jumpShare = options.jumpShare ?? 0.08;
  }

  /** The outline to show after a frame in which the detector found `found` (null: nothing); null hides it. */
  update(found: Quad | null, frameWidth: number, frameHeight: number): Quad | null {
    if (!found) {
      this.misses += 1;
      if (this.misses > this.holdFrames) this.shown = null;
      return this.shown;
    }
    this.misses = 0;
    const shown = this.shown;
    const jump = this.jumpShare * Math.hypot(frameWidth, frameHeight);
    if (!shown || found.some((p, i) => dist(p, shown[i]!) > jump)) {
      this.shown = found;
    } else {
      const k = this.follow;
      this.shown = shown.map((p, i) => ({
        x: p.x + (found[i]!.x - p.x) * k,
        y: p.y + (found[i]!.y - p.y) * k,
      })) as Quad;
    }
    return this.shown;
  }

  reset(): void {
    this.shown = null;
    this.misses = 0;
  }
}
