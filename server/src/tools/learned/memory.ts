// How much memory the learned lane needs, for the server's memory admission.
import type { ToolType } from '../../catalogue.js';
import type { PhotoCondition } from './analyse.js';
import type { RoutePlan } from './route.js';
import { mayUseLearned, planRoute } from './route.js';
import { DEFAULT_TILES } from './tiles.js';

const MB = 1024 * 1024;

/** The loaded network and the runtime's own allocations, held by a lane for its whole life. */
export const LANE_RESIDENT_BYTES = 160 * MB;

/**
 * Working memory of one tile: the network's 64-channel activations at the tile's input size (a few alive
 * at once), its planar float 4x output, and the 8-bit copies made while reducing it.
 */
export function tileBytes(tile = DEFAULT_TILES.tile, context = DEFAULT_TILES.context): number {
  const side = tile + 2 * context;
  const pixels = side * side;
  return pixels * 64 * 4 * 3 + pixels * 16 * 3 * (4 + 1 + 1);
}

/**
 * Peak bytes one learned job adds to its lane, beyond `LANE_RESIDENT_BYTES`: the decoded photo, the
 * stitched result, one tile's working set, the classical result it is blended with (and that step's
 * padded copies), and, when a classical enlargement follows, that step's copies of the final image and
 * its JPEG.
 */
export function learnedJobBytes(
  width: number,
  height: number,
  plan: Pick<RoutePlan, 'learnedFactor' | 'classicalFactor'> & { learnedWeight?: number },
): number {
  const input = width * height * 3;
  const learned = input * plan.learnedFactor * plan.learnedFactor;
  const final = learned * plan.classicalFactor * plan.classicalFactor;
  const blending = (plan.learnedWeight ?? 0) < 1 ? learned * 3 : 0;
  const finishing = plan.classicalFactor > 1 ? final * 3 : learned;
  return input + learned + tileBytes() + blending + finishing + final / 4;
}

/**
 * The most a job can add to a lane, known before its photo is looked at (for admission at upload time):
 * the learned plan it would get if its photo needs restoring, 0 for tools that never use the network or
 * photos too large for the learned retouch.
 */
export function learnedAdmissionBytes(
  request: { type: ToolType; scale: number },
  width: number,
  height: number,
): number {
  if (!mayUseLearned(request.type)) return 0;
  const plan = planRoute(request, { width, height }, WORST_CONDITION);
  return plan.path === 'learned' ? learnedJobBytes(width, height, plan) : 0;
}

/** A photo that needs every kind of restoration. */
const WORST_CONDITION: PhotoCondition = {
  jpegQuality: 10,
  blocking: { ratio: 2, excess: 5 },
  pixelQuality: 10,
  noise: 20,
  colourNoise: 20,
  pixels: Infinity,
};
