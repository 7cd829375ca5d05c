// Which photos go through the learned restoration, at which factor, and why the others keep the
// classical tools.
import type { ToolType } from '../../catalogue.js';
import type { PhotoCondition } from './analyse.js';

/**
 * Largest factor the network may produce. At 4x it redraws faces (eyes, teeth, skin) noticeably, and no
 * face detector is available to keep them close to the photo, so beyond 2x the rest of the enlargement is
 * classical.
 */
export const MAX_LEARNED_FACTOR = 2;

/** Retouch runs the network at 4x for a 1x result: worth it up to about this size. */
export const MAX_RETOUCH_PIXELS = 3_200_000;

/** A JPEG saved at a libjpeg-equivalent quality below this is taken as compressed. */
export const COMPRESSED_BELOW_QUALITY = 90;
/** Heavy compression: blocks a person sees at once. */
export const HEAVY_BELOW_QUALITY = 60;

/**
 * Blocking in the pixels (from an earlier compression, which a re-save at high quality keeps): the grid's
 * jumps relative to the photo's own detail (`ratio`, a clean photo measures 1.0 to 1.12, flat synthetic
 * scenes up to 1.25) and in brightness levels (`excess`, a clean photo up to 0.5; re-saved at quality 70,
 * 0.3 to 0.8; at quality 40, 0.9 to 1.4). Both must be over their mark.
 */
export const BLOCKING = { ratio: 1.15, excess: 0.55 } as const;
export const HEAVY_BLOCKING = { ratio: 1.15, excess: 0.85 } as const;
/** Below this many pixels the blocking figures vary too much from photo to photo to be trusted. */
export const MIN_BLOCKING_PIXELS = 256 * 256;
/** `noiseSigma` above this is visible noise (a clean photo measures under 1, a small copy of fur up to 2). */
export const NOISE_ABOVE = 2.5;

/**
 * Share of the network's result in the final image, the rest being the classical tool's result. The network
 * removes blocks, ringing and noise but flattens fine texture and redraws small detail; on real photos a
 * share of the classical result keeps texture (higher SSIM and PSNR) while the blocks stay mostly gone.
 * Measured on photographs: a clean photo is best served half and half, a lightly compressed one mostly by
 * the network, a heavily compressed one a little less so (its classical result is blocky), and a noisy one
 * by the network alone.
 */
export const LEARNED_WEIGHT = { clean: 0.5, compressed: 0.92, heavilyCompressed: 0.8, noisy: 1 } as const;

export interface RoutePlan {
  path: 'learned' | 'classical';
  /** Factor the network's output is reduced to: 1, 2 or 4. */
  learnedFactor: number;
  /** Classical enlargement applied after the learned pass (1 for none). */
  classicalFactor: number;
  /** Share of the network's result, blended with the classical tool's at `learnedFactor`. */
  learnedWeight: number;
  /** Pixels of the photo, for the network's time estimate. */
  pixels: number;
  /** Why this path, for the log. */
  reason: string;
}

/** How a finished job was made, for the log. */
export interface RouteNote {
  path: 'learned' | 'classical';
  reason: string;
  /** True when the learned path was chosen but could not be used. */
  fallback?: boolean;
  /** The lane's measured speed after this job (seconds per megapixel of network output). */
  secondsPerMegapixel?: number;
}

const classical = (reason: string): RoutePlan => ({
  path: 'classical',
  learnedFactor: 1,
  classicalFactor: 1,
  learnedWeight: 0,
  pixels: 0,
  reason,
});

/** Learned up to `MAX_LEARNED_FACTOR`, the rest classical. */
function learned(scale: number, learnedWeight: number, pixels: number, reason: string): RoutePlan {
  const learnedFactor = Math.min(scale, MAX_LEARNED_FACTOR);
  return {
    path: 'learned',
    learnedFactor,
    classicalFactor: scale / learnedFactor,
    learnedWeight,
    pixels,
    reason,
  };
}

const showsBlocking = (condition: PhotoCondition, mark: { ratio: number; excess: number }): boolean =>
  condition.pixels >= MIN_BLOCKING_PIXELS &&
  condition.blocking.ratio > mark.ratio &&
  condition.blocking.excess > mark.excess;

/** How much of the network's result a photo in this condition gets (see `LEARNED_WEIGHT`). */
export function learnedWeightFor(condition: PhotoCondition | null): number {
  if (!condition) return LEARNED_WEIGHT.clean;
  if (condition.noise > NOISE_ABOVE) return LEARNED_WEIGHT.noisy;
  const quality = condition.jpegQuality ?? 100;
  if (quality < HEAVY_BELOW_QUALITY || showsBlocking(condition, HEAVY_BLOCKING)) {
    return LEARNED_WEIGHT.heavilyCompressed;
  }
  if (quality < COMPRESSED_BELOW_QUALITY || showsBlocking(condition, BLOCKING))
    return LEARNED_WEIGHT.compressed;
  return LEARNED_WEIGHT.clean;
}

/** The signs of past compression or noise a photo shows, for the log; empty for a clean photo. */
export function describeCondition(condition: PhotoCondition): string[] {
  const signs: string[] = [];
  if (condition.jpegQuality !== null && condition.jpegQuality < COMPRESSED_BELOW_QUALITY) {
    signs.push(`JPEG quality ${condition.jpegQuality}`);
  }
  if (showsBlocking(condition, BLOCKING)) {
    const { ratio, excess } = condition.blocking;
    signs.push(`8x8 blocking ${ratio.toFixed(2)} (${excess.toFixed(2)} levels)`);
  }
  if (condition.noise > NOISE_ABOVE) signs.push(`noise ${condition.noise.toFixed(1)}`);
  return signs;
}

/** Whether a tool may use the network at all (and so whether its photo needs looking at). */
export function mayUseLearned(type: ToolType): boolean {
  return type === 0 || type === 3 || type === 13;
}

/**
 * The path of one job. The enlarger needs `condition` (a clean photo keeps the classical enlarger, which is
 * more faithful to clean input), upscale uses it for the blend; retouch decides by size.
 */
export function planRoute(
  request: { type: ToolType; scale: number },
  size: { width: number; height: number },
  condition: PhotoCondition | null,
): RoutePlan {
  const pixels = size.width * size.height;
  switch (request.type) {
    case 13: {
      const signs = condition ? describeCondition(condition) : [];
      return learned(2, learnedWeightFor(condition), pixels, ['upscale', ...signs].join(', '));
    }
    case 0: {
      if (!condition) return classical('photo not analysed');
      const signs = describeCondition(condition);
      if (signs.length === 0) return classical('clean photo');
      return learned(request.scale, learnedWeightFor(condition), pixels, signs.join(', '));
    }
    case 3:
      if (pixels > MAX_RETOUCH_PIXELS) return classical('photo too large for learned retouch');
      return learned(1, 1, pixels, 'retouch');
    default:
      return classical('tool without a learned path');
  }
}

/** Seconds of network time for a photo: the network always computes the 4x image, tile by tile. */
export function estimatedSeconds(width: number, height: number, secondsPerMegapixel: number): number {
  return ((width * height * 16) / 1e6) * secondsPerMegapixel;
}

/**
 * Why the learned path would not fit the job's time budget, or null when it fits. `waitedMs` is the time
 * the job already spent (waiting for the lane); the classical fallback runs within the rest.
 */
export function overBudget(
  width: number,
  height: number,
  secondsPerMegapixel: number,
  budgetMs: number,
  waitedMs = 0,
): string | null {
  const seconds = estimatedSeconds(width, height, secondsPerMegapixel);
  const left = Math.max(0, budgetMs - waitedMs) / 1000;
  if (seconds <= left) return null;
  return (
    `learned restoration would take about ${seconds.toFixed(1)} s at ${secondsPerMegapixel.toFixed(2)} s/MP, ` +
    `over the ${left.toFixed(1)} s left of the job's budget`
  );
}
