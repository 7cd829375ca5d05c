// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { detectDocument } from './detect';
import { renderCameraScene } from './testdata/camera_scene';
import type { CameraCategory, CameraScene } from './testdata/camera_scene';
import { outlineError } from './testdata/score';
import type { Quad } from './types';

/**
 * With a long side of 1280, detectDocument shrinks by ceil(1280 / 560) = 3. Another size would
 * change the scenes, the shrink factor and the tolerance below together, so the seeds chosen here
 * would no longer test the same thing.
 */
const WIDTH = 1280;
const HEIGHT = 720;

/** Within 2 % of the frame's diagonal and of the sheet's own, as the benchmark counts it. */
function rightOutline(found: Quad, scene: CameraScene): boolean {
  const q = scene.corners;
  // The mean of the sheet's two diagonals, since perspective makes them unequal.
  const sheet =
    (Math.hypot(q[0].x - q[2].x, q[0].y - q[2].y) + Math.hypot(q[1].x - q[3].x, q[1].y - q[3].y)) / 2;
  // The smaller diagonal sets the limit. The frame's is about 1469 px, which allows 29 px at most;
  // a sheet whose diagonals average 800 px allows only 16.
  return outlineError(found, q) <= 0.02 * Math.min(Math.hypot(WIDTH, HEIGHT), sheet);
}

const scene = (category: CameraCategory, seed: number) =>
  renderCameraScene({ category, seed, width: WIDTH, height: HEIGHT });

// Photos through a phone camera (24–28 mm equivalent) whose page an earlier page finder missed or outlined wrong.
describe('detectDocument through a phone camera', () => {
  it.each([301, 302, 303, 304])('finds the page in a photo shaken by 15–28 px (seed %i)', (seed) => {
    const shot = scene('blur', seed);
    const found = detectDocument(shot.image);
    // Checked first so that a missed page fails here, not as a TypeError at the `!` below.
    expect(found).not.toBeNull();
    expect(rightOutline(found!.corners, shot)).toBe(true);
  });

  it.each([303, 310, 313, 317])('finds a page seen 48–62° off square (seed %i)', (seed) => {
    const shot = scene('steep', seed);
    // Holds the seed to a truly steep view: a flatter scene would pass without testing the wide
    // angle bounds.
    expect(shot.tiltDeg).toBeGreaterThan(48);
    const found = detectDocument(shot.image);
    expect(found).not.toBeNull();
    expect(rightOutline(found!.corners, shot)).toBe(true);
  });

  it.each([304, 305, 314, 315])(
    'carries the two visible sides on to a corner past the frame’s edge (seed %i)',
    (seed) => {
      const shot = scene('cut', seed);
      // Counts corners strictly beyond the frame; one exactly on the border is still inside.
      const outside = (q: Quad) => q.filter((p) => p.x < 0 || p.y < 0 || p.x > WIDTH || p.y > HEIGHT).length;
      expect(outside(shot.corners)).toBe(1);
      const found = detectDocument(shot.image);
      expect(found).not.toBeNull();
      expect(rightOutline(found!.corners, shot)).toBe(true);
      // The detector must report the hidden corner where the sides meet, beyond the border, and
      // not pull it back into the frame.
      expect(outside(found!.corners)).toBe(1);
    },
  );

  it.each([
    ['curled', 301],
    ['folded', 308],
    ['folded', 375],
  ])('finds the corners of a %s sheet, where its bowed sides meet (seed %i)', (_name, seed) => {
    // The sheet's name only fills in the title; the seed alone decides which shape is rendered.
    const shot = scene('curled', seed);
    const found = detectDocument(shot.image);
    expect(found).not.toBeNull();
    expect(rightOutline(found!.corners, shot)).toBe(true);
  });

  it.each([
    ['a side', 345],
    ['a side', 346],
    ['a side', 350],
    ['a side', 402],
    ['a side', 410],
    ['a side', 436],
    ['a corner far', 330],
    ['a corner far', 419],
    ['a corner far', 430],
  ])('answers "no page" for a page that runs on out of view past %s (seed %i)', (_name, seed) => {
    const shot = scene('cut', seed);
    // Confirms that the scene itself expects no page, so the null below is the right answer and
    // not a miss.
    expect(shot.expectPage).toBe(false);
    expect(detectDocument(shot.image)).toBeNull();
  });

  it.each([304, 330, 358])(
    'takes a photo print’s outer white border, not the picture inside it (seed %i)',
    (seed) => {
      const shot = scene('nested', seed);
      // Ties the seed to the variant in the title: if the renderer came to draw something else for
      // it, the test would fail here.
      expect(shot.variant).toBe('print-border');
      const found = detectDocument(shot.image);
      expect(found).not.toBeNull();
      expect(rightOutline(found!.corners, shot)).toBe(true);
    },
  );

  it.each([367, 373, 374, 399, 417])(
    'answers "no page" for a check tablecloth with no page on it (seed %i)',
    (seed) => {
      const shot = scene('empty', seed);
      expect(shot.variant).toBe('check-cloth');
      expect(detectDocument(shot.image)).toBeNull();
    },
  );

  it('finds a page lying over a sheet of the same paper (seed 304)', () => {
    const shot = scene('busy', 304);
    expect(shot.variant).toBe('same-paper');
    const found = detectDocument(shot.image);
    expect(found).not.toBeNull();
    expect(rightOutline(found!.corners, shot)).toBe(true);
  });

  // The cast keeps the category typed as CameraCategory; as a plain string, scene() would not
  // accept it.
  it.each([
    ['a shaken page', 'blur', 314],
    ['a steep view of a print', 'steep', 323],
    ['a page on a check tablecloth', 'busy', 314],
    ['a shaken print', 'blur', 357],
    ['a steep view of a print', 'steep', 360],
  ] as [string, CameraCategory, number][])(
    'answers "no page" rather than a wrong outline: %s (%s, seed %i)',
    (_name, category, seed) => {
      const shot = scene(category, seed);
      const found = detectDocument(shot.image);
      // Null passes, and so does a right outline; only a wrong outline fails.
      if (found !== null) expect(rightOutline(found.corners, shot)).toBe(true);
    },
  );
});
