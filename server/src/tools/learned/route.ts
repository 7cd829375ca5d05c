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
/** `gridBlockiness` above this is visible 8x8 blocking (a clean photo measures 1.0 to 1.12). */
export const BLOCKING_ABOVE = 1.15;
/** `noiseSigma` above this is visible noise (a clean photo measures under 1). */
export const NOISE_ABOVE = 2;

export interface RoutePlan {
  path: 'learned' | 'classical';
  /** Factor the network's output is reduced to: 1, 2 or 4. */
  learnedFactor: number;
  /** Classical enlargement applied after the learned pass (1 for none). */
  classicalFactor: number;
  /** Why this path, for the log. */
  reason: string;
}

/** How a finished job was made, for the log. */
export interface RouteNote {
  path: 'learned' | 'classical';
  reason: string;
  /** True when the learned path was chosen but could not be used. */
  fallback?: boolean;
}

const classical = (reason: string): RoutePlan => ({
  path: 'classical',
  learnedFactor: 1,
  classicalFactor: 1,
  reason,
});

/** Learned up to `MAX_LEARNED_FACTOR`, the rest classical. */
function learned(scale: number, reason: string): RoutePlan {
  const learnedFactor = Math.min(scale, MAX_LEARNED_FACTOR);
  return { path: 'learned', learnedFactor, classicalFactor: scale / learnedFactor, reason };
}

export function describeCondition(condition: PhotoCondition): string[] {
  const signs: string[] = [];
  if (condition.jpegQuality !== null && condition.jpegQuality < COMPRESSED_BELOW_QUALITY) {
    signs.push(`JPEG quality ${condition.jpegQuality}`);
  }
  if (condition.blocking > BLOCKING_ABOVE) signs.push(`8x8 blocking ${condition.blocking.toFixed(2)}`);
  if (condition.noise > NOISE_ABOVE) signs.push(`noise ${condition.noise.toFixed(1)}`);
  return signs;
}

/** Whether a tool may use the network at all (and so whether its photo needs looking at). */
export function mayUseLearned(type: ToolType): boolean {
  return type === 0 || type === 3 || type === 13;
}

/**
 * The path of one job. `condition` is needed for the enlarger only (a clean photo keeps the classical
 * enlarger, which is more faithful to clean input); the others decide by tool and size.
 */
export function planRoute(
  request: { type: ToolType; scale: number },
  size: { width: number; height: number },
  condition: PhotoCondition | null,
): RoutePlan {
  switch (request.type) {
    case 13:
      return learned(2, 'upscale');
    case 0: {
      if (!condition) return classical('photo not analysed');
      const signs = describeCondition(condition);
      if (signs.length === 0) return classical('clean photo');
      return learned(request.scale, signs.join(', '));
    }
    case 3:
      if (size.width * size.height > MAX_RETOUCH_PIXELS)
        return classical('photo too large for learned retouch');
      return { path: 'learned', learnedFactor: 1, classicalFactor: 1, reason: 'retouch' };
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
  const left = (budgetMs - waitedMs) / 1000;
  if (seconds <= left) return null;
  return (
    `learned restoration would take about ${seconds.toFixed(1)} s at ${secondsPerMegapixel.toFixed(2)} s/MP, ` +
    `over the ${left.toFixed(1)} s left of the job's budget`
  );
}
