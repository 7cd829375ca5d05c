// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { renderScene } from '../vision/testdata/scene';
import { cornerError } from '../vision/testdata/score';
import type { ImageBuffer, Quad } from '../vision';
import { defaultCorners } from './scan_geometry';
import { SCAN_MAX_SIDE, startingCorners, straightenScan } from './scan_processing';

const W = 640;
const H = 360;

/** Mean luma of the pixels in a band `inset`..`inset+band` pixels in from every edge. */
function rimLuma(
  image: ImageBuffer,
  insetShare: number,
  bandShare = 0.03,
): { mean: number; darkest: number } {
  // Both shares are of the shorter side: at 700 px, an inset of 0.01 is 7 px and the default band
  // 21 px.
  const inset = Math.round(Math.min(image.width, image.height) * insetShare);
  const band = Math.max(1, Math.round(Math.min(image.width, image.height) * bandShare));
  let sum = 0;
  let n = 0;
  let darkest = 255;
  for (let y = inset; y < image.height - inset; y++) {
    for (let x = inset; x < image.width - inset; x++) {
      // Distance to the nearest edge of the inset rectangle. Keeping values below `band` leaves a
      // ring in which a corner pixel counts once.
      const edge = Math.min(x - inset, y - inset, image.width - 1 - inset - x, image.height - 1 - inset - y);
      if (edge >= band) continue;
      const o = (y * image.width + x) * 4;
      // The Rec. 601 luma weights; the alpha byte is left out.
      const l = 0.299 * image.data[o]! + 0.587 * image.data[o + 1]! + 0.114 * image.data[o + 2]!;
      sum += l;
      n++;
      darkest = Math.min(darkest, l);
    }
  }
  return { mean: sum / n, darkest };
}

describe('the crop screen’s starting corners', () => {
  it('are the page’s corners when the still shows a page, even turned and tilted', () => {
    const scene = renderScene({
      family: 'wood',
      seed: 11,
      width: W,
      height: H,
      rotationDeg: 35,
      perspective: true,
    });
    const start = startingCorners(scene.image);
    expect(start.found).toBe(true);
    // The tolerance grows with the frame: 0.015 of a diagonal of about 734 px is about 11 px.
    expect(cornerError(start.corners, scene.corners)).toBeLessThan(0.015 * Math.hypot(W, H));
  });

  it('fall back to the live outline the user shot with, then to a frame to drag', () => {
    // An empty desk gives the detector no page in the still, so the results below come from the
    // fallbacks.
    const desk = renderScene({
      family: 'dark',
      seed: 5,
      width: W,
      height: H,
      empty: true,
      touchingObjects: 0,
    });
    const live: Quad = [
      { x: 40, y: 20 },
      { x: 280, y: 30 },
      { x: 270, y: 160 },
      { x: 50, y: 170 },
    ];
    // The preview frame was half the still's size: the outline scales up with it.
    expect(startingCorners(desk.image, { quad: live, width: W / 2, height: H / 2 })).toEqual({
      corners: live.map((p) => ({ x: p.x * 2, y: p.y * 2 })),
      found: true,
    });
    // A frame of other proportions (a cropped preview) cannot be mapped onto the still.
    expect(startingCorners(desk.image, { quad: live, width: 400, height: 400 })).toEqual({
      corners: defaultCorners(W, H),
      found: false,
    });
    expect(startingCorners(desk.image)).toEqual({ corners: defaultCorners(W, H), found: false });
  });
});

describe('the straightened scan', () => {
  // Rendered in the describe body, so the tests below share one scene. Objects, shadow and uneven
  // light are switched off, so that they cannot be what darkens the rim.
  const scene = renderScene({
    family: 'dark',
    seed: 21,
    width: 1280,
    height: 720,
    rotationDeg: -28,
    perspective: true,
    touchingObjects: 0,
    castShadow: false,
    unevenLight: false,
  });
  // Detected corners rather than the scene's exact ones, so the tests cover detection and
  // straightening together.
  const { corners } = startingCorners(scene.image);

  it('is the page alone: paper all round its rim, none of the dark desk', () => {
    const scan = straightenScan(scene.image, corners, { blackWhite: false });
    expect(scan.data.length).toBe(scan.width * scan.height * 4);
    // Skips the outermost hundredth; the very edge lines have their own test further down.
    const rim = rimLuma(scan, 0.01);
    expect(rim.mean).toBeGreaterThan(200);
    expect(rim.darkest).toBeGreaterThan(120);
    // The desk seen through the same outline grown by a tenth is dark.
    const cx = corners.reduce((s, p) => s + p.x / 4, 0);
    const cy = corners.reduce((s, p) => s + p.y / 4, 0);
    // Each corner moves a tenth further from the mean of the four. That adds roughly 0.05 / 1.1 =
    // 4.5% of the side at each edge, enough to hold the 3% band measured at inset 0. It shows that
    // the limits above do tell desk from paper.
    const grown = corners.map((p) => ({ x: cx + (p.x - cx) * 1.1, y: cy + (p.y - cy) * 1.1 })) as Quad;
    expect(rimLuma(straightenScan(scene.image, grown, { blackWhite: false }), 0).mean).toBeLessThan(150);
  });

  it('in Black White holds only black ink on white paper', () => {
    const scan = straightenScan(scene.image, corners, { blackWhite: true });
    const levels = new Set<number>();
    // Reads the red byte of each pixel as its level.
    for (let i = 0; i < scan.data.length; i += 4) levels.add(scan.data[i]!);
    // Both levels have to occur, so an entirely white scan fails too.
    expect([...levels].sort((a, b) => a - b)).toEqual([0, 255]);
    // With levels of 0 and 255, a mean above 250 allows about 2% of black pixels in the rim.
    expect(rimLuma(scan, 0.01).mean).toBeGreaterThan(250);
  });

  /** Mean and darkest luma of one row or column of the scan, its ends left out. */
  function line(image: ImageBuffer, side: 'top' | 'right' | 'bottom' | 'left', depth: number) {
    // `depth` counts inwards from the named side, 0 being the outermost line: for 'right' that is
    // x = width - 1.
    const along = side === 'top' || side === 'bottom' ? image.width : image.height;
    let sum = 0;
    let darkest = 255;
    // Four pixels are dropped at both ends, so that the adjoining edges do not affect the result;
    // the divisor below is `along - 8` to match.
    for (let i = 4; i < along - 4; i++) {
      const x = side === 'left' ? depth : side === 'right' ? image.width - 1 - depth : i;
      const y = side === 'top' ? depth : side === 'bottom' ? image.height - 1 - depth : i;
      const o = (y * image.width + x) * 4;
      const l = 0.299 * image.data[o]! + 0.587 * image.data[o + 1]! + 0.114 * image.data[o + 2]!;
      sum += l;
      darkest = Math.min(darkest, l);
    }
    return { mean: sum / (along - 8), darkest };
  }

  it.each([
    ['a dark desk', 'dark', 22],
    ['a dark desk, turned the other way', 'dark', 23],
    ['another dark desk', 'dark', 5],
    ['a wooden desk', 'wood', 8],
  ] as const)('has no dark line along any edge on %s, in colour or in Black White', (_name, family, seed) => {
    const photo = renderScene({
      family,
      seed,
      width: 1280,
      height: 720,
      perspective: true,
      touchingObjects: 0,
      castShadow: false,
      unevenLight: false,
    });
    const found = startingCorners(photo.image);
    // Without a detected page the corners would be the default frame, and the edge checks below
    // would say nothing about the detector's outline.
    expect(found.found).toBe(true);
    const colour = straightenScan(photo.image, found.corners, { blackWhite: false });
    const bw = straightenScan(photo.image, found.corners, { blackWhite: true });
    for (const side of ['top', 'right', 'bottom', 'left'] as const) {
      // The outermost line is as light as the paper a few pixels further in.
      const inner = line(colour, side, 4).mean;
      // Compared with the same scan's inner line rather than a fixed level, so the paper's own
      // shade cancels out. An edge lighter than the inside passes. `side` names the failing edge
      // in the report.
      expect(inner - line(colour, side, 0).mean, side).toBeLessThan(6);
      // A darkest value of 255 means that all sampled pixels of the line are white, a stricter
      // demand than a mean.
      expect(line(bw, side, 0).darkest, side).toBe(255);
      expect(line(bw, side, 1).darkest, side).toBe(255);
    }
  });

  it('is kept to the longest side allowed, in the page’s proportions', () => {
    // Corners far outside the 16×16 image are fine here, since the output's size is what the test
    // checks: 8000×4000 is 2 to 1, so the longer side is capped and the other is half of it.
    const huge: Quad = [
      { x: 0, y: 0 },
      { x: 8000, y: 0 },
      { x: 8000, y: 4000 },
      { x: 0, y: 4000 },
    ];
    const small: ImageBuffer = { data: new Uint8ClampedArray(16 * 16 * 4).fill(200), width: 16, height: 16 };
    const scan = straightenScan(small, huge, { blackWhite: false });
    expect([scan.width, scan.height]).toEqual([SCAN_MAX_SIDE, SCAN_MAX_SIDE / 2]);
  });
});
