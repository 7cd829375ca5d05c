// How much memory the learned lane needs, for the server's memory admission.
import type { RoutePlan } from './route.js';
import { DEFAULT_TILES } from './tiles.js';

const MB = 1024 * 1024;

/** The loaded network and the runtime's own allocations, held by a lane for its whole life. */
export const LANE_RESIDENT_BYTES = 120 * MB;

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
 * stitched result, one tile's working set, and, when a classical enlargement follows, that step's padded
 * copies of the final image and its JPEG.
 */
export function learnedJobBytes(
  width: number,
  height: number,
  plan: Pick<RoutePlan, 'learnedFactor' | 'classicalFactor'>,
): number {
  const input = width * height * 3;
  const learned = input * plan.learnedFactor * plan.learnedFactor;
  const final = learned * plan.classicalFactor * plan.classicalFactor;
  const finishing = plan.classicalFactor > 1 ? final * 3 : learned;
  return input + learned + tileBytes() + finishing + final / 4;
}
