// Which photos go through the learned restoration, at which factor, and why the others keep the
// classical tools.
import type { ToolType } from '../../catalogue.js';
import type { PhotoCondition } from './analyse.js';

/**
 * Largest factor the network may produce; the rest of an enlargement is classical. Beyond 2x the network
 * draws more than it restores, and the evaluation found no class of photo where its 4x beat a classical
 * 2x after its own 2x.
 */
export const MAX_LEARNED_FACTOR = 2;

/** Retouch runs the network at 4x for a 1x result: worth it up to about this size. */
export const MAX_RETOUCH_PIXELS = 3_200_000;

/** A JPEG saved at a libjpeg-equivalent quality below this is taken as compressed. */
export const COMPRESSED_BELOW_QUALITY = 90;

/**
 * Blocking in the pixels (from an earlier compression, which a re-save at high quality keeps): the grid's
 * jumps relative to the photo's own detail (`ratio`, a clean photo measures 1.0 to 1.12, flat synthetic
 * scenes up to 1.25) and in brightness levels (`excess`, a clean photo up to 0.5; re-saved at quality 70,
 * 0.3 to 0.8; at quality 40, 0.9 to 1.4). Both must be over their mark. For the log: the classical tools
 * repair blocking themselves.
 */
export const BLOCKING = { ratio: 1.15, excess: 0.55 } as const;
/** Below this many pixels the blocking figures vary too much from photo to photo to be trusted. */
export const MIN_BLOCKING_PIXELS = 256 * 256;

/**
 * `noiseSigma` of the brightness above this is noise the network removes better than the classical tools:
 * on photographs a clean one measures under 3 (fine fur and printed circuit boards the most; a close-up
 * of grass up to 7), noise of deviation 12 (8-bit levels, in each channel) 5.1 to 8.5.
 */
export const NOISE_ABOVE = 4.5;
/**
 * ...and `colourNoise` above this confirms it is noise and not fine texture, which is nearly all
 * brightness: the one clean photograph over `NOISE_ABOVE` (a grey close-up of grass) measures 0. JPEG
 * compression removes much of the colour noise: deviation 12 measures 0.5 to 0.7 at quality 90, 0.8 to
 * 1.3 at 92, 2 to 3 at 95 and above; clean photos up to 0.6 (all with little brightness noise). Noise
 * whose colour part is gone (removed by a phone, or a lower JPEG quality) keeps the classical tools.
 */
export const COLOUR_NOISE_ABOVE = 0.45;
/** Heavy noise (deviation 25 measures 10 to 16). */
export const HEAVY_NOISE_ABOVE = 9;

/**
 * Share of the network's result in the final image, the rest being the classical tool's result, by tool
 * and by how noisy the photo is: `flat` where the restored photo is smooth, falling to `textured` where it
 * has detail (local deviation of `TEXTURE_LEVELS` or more). Measured on photographs against their clean
 * originals (the tuning half of the bench's set): the network removes noise far better than the classical
 * smoothing, but flattens texture that survives moderate noise and sharpens what it takes for edges, so
 * the classical result keeps the photo's own detail where there is some; these shares gave the best PSNR
 * on the worst photo while keeping most of the network's gain in SSIM (under heavy noise the same share
 * everywhere did best). Photos without noise do not use the network at all: on clean, compressed and
 * re-saved photos it lost to the classical tools (with their deblocking) in PSNR at every share on the
 * worst photo, and it redraws small detail (letters, stone, foliage).
 */
export const LEARNED_WEIGHT = {
  retouch: { noisy: { flat: 0.7, textured: 0.2 }, heavilyNoisy: { flat: 0.8, textured: 0.8 } },
  enlarge: { noisy: { flat: 0.7, textured: 0.1 }, heavilyNoisy: { flat: 0.6, textured: 0.6 } },
} as const;

/** Local deviation of brightness (8-bit levels, 5x5 window) from which a restored area counts as texture. */
export const TEXTURE_LEVELS = 12;

export interface RoutePlan {
  path: 'learned' | 'classical';
  /** Factor the network's output is reduced to: 1, 2 or 4. */
  learnedFactor: number;
  /** Classical enlargement applied after the learned pass (1 for none). */
  classicalFactor: number;
  /** Share of the network's result where the photo is smooth, blended with the classical tool's at `learnedFactor`. */
  learnedWeight: number;
  /** Share of the network's result where the photo has texture (see `LEARNED_WEIGHT`). */
  texturedWeight: number;
  /** Pixels of the photo, for the network's time estimate. */
  pixels: number;
  /**
   * Whether the network is expected to improve on the classical tool for this photo (the verdict the
   * path follows); false for every classical plan.
   */
  helps: boolean;
  /** Megapixels the network computes for this job (its 4x output), 0 for a classical plan: its work. */
  networkMegapixels: number;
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
  texturedWeight: 0,
  pixels: 0,
  helps: false,
  networkMegapixels: 0,
  reason,
});

/** Learned up to `MAX_LEARNED_FACTOR`, the rest classical. */
function learned(
  scale: number,
  weight: { flat: number; textured: number },
  pixels: number,
  reason: string,
): RoutePlan {
  const learnedFactor = Math.min(scale, MAX_LEARNED_FACTOR);
  return {
    path: 'learned',
    learnedFactor,
    classicalFactor: scale / learnedFactor,
    learnedWeight: weight.flat,
    texturedWeight: weight.textured,
    pixels,
    helps: true,
    networkMegapixels: (pixels * 16) / 1e6,
    reason,
  };
}

const showsBlocking = (condition: PhotoCondition): boolean =>
  condition.pixels >= MIN_BLOCKING_PIXELS &&
  condition.blocking.ratio > BLOCKING.ratio &&
  condition.blocking.excess > BLOCKING.excess;

/** Whether the photo is noisy enough for the network to beat the classical tools. */
export const isNoisy = (condition: PhotoCondition | null): boolean =>
  condition !== null && condition.noise > NOISE_ABOVE && condition.colourNoise > COLOUR_NOISE_ABOVE;

/** How much of the network's result a noisy photo gets from a tool (see `LEARNED_WEIGHT`). */
export function learnedWeightFor(
  type: ToolType,
  condition: PhotoCondition,
): { flat: number; textured: number } {
  const weights = type === 3 ? LEARNED_WEIGHT.retouch : LEARNED_WEIGHT.enlarge;
  return condition.noise > HEAVY_NOISE_ABOVE ? weights.heavilyNoisy : weights.noisy;
}

/** The signs of past compression or noise a photo shows, for the log; empty for a clean photo. */
export function describeCondition(condition: PhotoCondition): string[] {
  const signs: string[] = [];
  if (condition.jpegQuality !== null && condition.jpegQuality < COMPRESSED_BELOW_QUALITY) {
    signs.push(`JPEG quality ${condition.jpegQuality}`);
  } else if (condition.pixelQuality !== null && condition.pixelQuality < COMPRESSED_BELOW_QUALITY) {
    signs.push(`compressed at quality ${condition.pixelQuality} before`);
  }
  if (showsBlocking(condition)) {
    const { ratio, excess } = condition.blocking;
    signs.push(`8x8 blocking ${ratio.toFixed(2)} (${excess.toFixed(2)} levels)`);
  }
  if (isNoisy(condition)) {
    signs.push(`noise ${condition.noise.toFixed(1)} (colour ${condition.colourNoise.toFixed(1)})`);
  } else if (condition.noise > NOISE_ABOVE) {
    signs.push(`fine texture or noise without colour ${condition.noise.toFixed(1)}`);
  }
  return signs;
}

/** Whether a tool may use the network at all (and so whether its photo needs looking at). */
export function mayUseLearned(type: ToolType): boolean {
  return type === 0 || type === 3 || type === 13;
}

/**
 * The path of one job. Only noisy photos go through the network: for every other photo the classical tools
 * (which repair JPEG blocking faithfully) are both truer to it and better by every measure.
 */
export function planRoute(
  request: { type: ToolType; scale: number },
  size: { width: number; height: number },
  condition: PhotoCondition | null,
): RoutePlan {
  const pixels = size.width * size.height;
  if (!mayUseLearned(request.type)) return classical('tool without a learned path');
  if (request.type === 3 && pixels > MAX_RETOUCH_PIXELS) {
    return classical('photo too large for learned retouch');
  }
  if (!condition) return classical('photo not analysed');
  const signs = describeCondition(condition);
  if (!isNoisy(condition)) {
    return classical(signs.length === 0 ? 'clean photo' : `${signs.join(', ')}: classical repair`);
  }
  const scale = request.type === 13 ? 2 : request.type === 3 ? 1 : request.scale;
  return learned(scale, learnedWeightFor(request.type, condition), pixels, signs.join(', '));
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
