// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { estimatePageAspect, focalPixelsFrom35mm, meanEdgeAspect, typicalFocalPixels } from './page_aspect';
import type { Quad } from './types';
import { straightenedSize } from './warp';

interface Camera {
  /** Photo size in pixels; the optical centre is its middle. */
  width: number;
  height: number;
  /** Focal length as a share of the photo's longer side. */
  focalShare: number;
}

interface Pose {
  /** Turns of the page, in degrees: about its horizontal axis (its bottom away from the camera), its vertical axis, then in the picture plane. */
  pitch: number;
  yaw: number;
  roll: number;
  /** Where the page's middle is seen, as a share of the photo's size from its centre (default 0, 0). */
  shift?: [number, number];
  /** Whole-pixel corners, as a detector reports them at worst. */
  round?: boolean;
}

const TYPICAL_SHARE = typicalFocalPixels(1280, 960) / 1280;
const PHONE: Camera = { width: 1280, height: 960, focalShare: TYPICAL_SHARE };
const PHONE_PORTRAIT: Camera = { width: 960, height: 1280, focalShare: TYPICAL_SHARE };

/** Photographs a `pageWidth`×`pageHeight` rectangle with a pinhole camera; its corners as the photo shows them. */
function photograph(pageWidth: number, pageHeight: number, camera: Camera, pose: Pose): Quad {
  const rad = Math.PI / 180;
  const [a, b, g] = [pose.pitch * rad, pose.yaw * rad, pose.roll * rad];
  const longer = Math.max(camera.width, camera.height);
  const f = camera.focalShare * longer;
  const size = Math.max(pageWidth, pageHeight);
  // Far enough for the page to span about 60 % of the photo's shorter side when seen square on.
  const distance = (f * size) / (0.6 * Math.min(camera.width, camera.height));
  const [sx, sy] = pose.shift ?? [0, 0];
  const corners = [
    [-pageWidth / 2, -pageHeight / 2],
    [pageWidth / 2, -pageHeight / 2],
    [pageWidth / 2, pageHeight / 2],
    [-pageWidth / 2, pageHeight / 2],
  ].map(([x, y]) => {
    // Pitch about x, then yaw about y, then roll about the optical axis.
    const y1 = y! * Math.cos(a);
    const z1 = y! * Math.sin(a);
    const x2 = x! * Math.cos(b) + z1 * Math.sin(b);
    const z2 = -x! * Math.sin(b) + z1 * Math.cos(b);
    const x3 = x2 * Math.cos(g) - y1 * Math.sin(g);
    const y3 = x2 * Math.sin(g) + y1 * Math.cos(g);
    const z = distance + z2;
    const px = camera.width / 2 + (f * (x3 + (sx * camera.width * distance) / f)) / z;
    const py = camera.height / 2 + (f * (y3 + (sy * camera.height * distance) / f)) / z;
    return pose.round ? { x: Math.round(px), y: Math.round(py) } : { x: px, y: py };
  });
  return corners as Quad;
}

/** How far an estimate is from the truth, as a share of the truth. */
const off = (estimate: number, truth: number) => Math.abs(estimate / truth - 1);

describe('the page’s proportions from a photo of it', () => {
  it.each([
    // name, page, camera, pose, where the focal length comes from, largest error allowed
    ['an A4 page seen square on', [210, 297], PHONE, { pitch: 0, yaw: 0, roll: 12 }, 'typical', 0.001],
    [
      'a letter page in strong perspective, turned on two axes',
      [850, 1100],
      PHONE,
      { pitch: 45, yaw: 30, roll: 15 },
      'outline',
      0.005,
    ],
    [
      'a landscape photo print through a wide-angle lens',
      [150, 100],
      { ...PHONE, focalShare: 0.5 },
      { pitch: -35, yaw: -25, roll: -20 },
      'outline',
      0.005,
    ],
    [
      'a page through a telephoto lens, turned a lot',
      [100, 141],
      { ...PHONE_PORTRAIT, focalShare: 2 },
      { pitch: 50, yaw: 40, roll: 5 },
      'outline',
      0.01,
    ],
    [
      'a page off to the side of the photo',
      [210, 297],
      PHONE,
      { pitch: 30, yaw: 25, roll: 0, shift: [0.2, -0.15] },
      'outline',
      0.005,
    ],
    [
      'a phone tipped towards the page: only the sides converge',
      [850, 1100],
      PHONE_PORTRAIT,
      { pitch: 40, yaw: 0, roll: 0 },
      'typical',
      0.001,
    ],
    [
      'the same through a wider lens than the typical one',
      [850, 1100],
      { ...PHONE_PORTRAIT, focalShare: 0.65 },
      { pitch: 40, yaw: 0, roll: 0 },
      'typical',
      0.1,
    ],
    [
      'corners found to the nearest pixel on a small photo',
      [210, 297],
      { width: 640, height: 480, focalShare: 0.7 },
      { pitch: 40, yaw: 30, roll: 10, round: true },
      'outline',
      0.03,
    ],
  ] as [string, [number, number], Camera, Pose, 'outline' | 'typical', number][])(
    '%s',
    (_name, [w, h], camera, pose, source, tolerance) => {
      const corners = photograph(w, h, camera, pose);
      const estimate = estimatePageAspect(corners, camera.width, camera.height);
      expect(estimate.focal?.source).toBe(source);
      expect(off(estimate.aspect, w / h)).toBeLessThanOrEqual(tolerance);
      expect(off(estimate.aspect, w / h)).toBeLessThanOrEqual(off(meanEdgeAspect(corners), w / h));
      if (source === 'outline' && !pose.round) {
        expect(
          off(estimate.focal!.pixels, camera.focalShare * Math.max(camera.width, camera.height)),
        ).toBeLessThan(0.01);
      }
    },
  );

  it('beats the mean of opposite sides, which turns a tilted portrait page into a landscape one', () => {
    const corners = photograph(850, 1100, PHONE, { pitch: 55, yaw: 20, roll: 0 });
    expect(meanEdgeAspect(corners)).toBeGreaterThan(1);
    expect(off(estimatePageAspect(corners, PHONE.width, PHONE.height).aspect, 850 / 1100)).toBeLessThan(
      0.005,
    );
  });

  it('falls back to the mean of opposite sides for an outline no rectangle makes', () => {
    const bowtie: Quad = [
      { x: 100, y: 100 },
      { x: 500, y: 500 },
      { x: 500, y: 100 },
      { x: 100, y: 500 },
    ];
    expect(estimatePageAspect(bowtie, 640, 640)).toEqual({ aspect: meanEdgeAspect(bowtie), focal: null });
  });
});

describe('the size of the straightened page', () => {
  it.each([
    ['a portrait page in strong perspective', [850, 1100], { pitch: 50, yaw: 25, roll: 10 }],
    ['a landscape print tipped away', [1500, 1000], { pitch: 45, yaw: 0, roll: 0 }],
    ['a page seen square on', [600, 800], { pitch: 0, yaw: 0, roll: 0 }],
  ] as [string, [number, number], Pose][])('%s keeps its proportions', (_name, [w, h], pose) => {
    const corners = photograph(w, h, PHONE, pose);
    const size = straightenedSize(corners, PHONE.width, PHONE.height);
    expect(off(size.width / size.height, w / h)).toBeLessThan(0.01);
    // Nothing is shrunk: each side is at least as long as the longer of the two sides it comes from.
    const [tl, tr, br, bl] = corners;
    const len = (p: { x: number; y: number }, q: { x: number; y: number }) =>
      Math.hypot(p.x - q.x, p.y - q.y);
    expect(size.width).toBeGreaterThanOrEqual(Math.floor(Math.max(len(tl, tr), len(bl, br))));
    expect(size.height).toBeGreaterThanOrEqual(Math.floor(Math.max(len(tl, bl), len(tr, br))));
  });
});

describe('the size of the straightened page, given the camera’s focal length', () => {
  // A phone tipped 55° towards an A4 page: only its sides converge, and the outline alone cannot tell the focal
  // length; a typical lens is up to 5 % off at the ends of the phone range, the camera's own is exact.
  it.each([
    [24, 4000, 3000],
    [26, 4000, 3000],
    [28, 4000, 3000],
    [24, 1920, 1080],
    [28, 1080, 1920],
  ])('%i mm-equivalent lens on a %i×%i photo', (mm, width, height) => {
    const focalPixels = focalPixelsFrom35mm(mm, width, height);
    const camera: Camera = { width, height, focalShare: focalPixels / Math.max(width, height) };
    const corners = photograph(210, 297, camera, { pitch: 55, yaw: 0, roll: 0 });
    const size = straightenedSize(corners, width, height, { focalPixels });
    expect(off(size.width / size.height, 210 / 297)).toBeLessThan(0.002);
    expect(estimatePageAspect(corners, width, height, undefined, focalPixels).focal?.source).toBe('camera');
  });
});
