// The learned lane inside its worker process: one loaded network, the time budget, and the classical
// fallback whenever the network cannot or should not be used.
import type { ToolRequest } from '../index.js';
import { decodeRepaired, ENLARGER_SHARPENING, runTool, UPSCALE_SHARPENING } from '../index.js';
import { enlargeRaw } from '../enlarge.js';
import type { FaceDetector } from '../faces.js';
import { faceMask, loadFaceDetector } from '../faces.js';
import type { RawImage } from '../image.js';
import { decodePhoto, encodeJpeg, fromRaw, UnreadableImageError } from '../image.js';
import { retouchRaw } from '../retouch.js';
import { boxMean } from '../box.js';
import { lumaOf } from './analyse.js';
import type { TileModel } from './model.js';
import { loadModel } from './model.js';
import type { RouteNote, RoutePlan } from './route.js';
import { overBudget, TEXTURE_LEVELS } from './route.js';
import type { TileOptions } from './tiles.js';
import { DEFAULT_TILES, restoreTiled, RestoreStopped } from './tiles.js';

export interface LaneConfig {
  /** Threads the network may use. */
  threads: number;
  /** Longest a job may spend on the learned path, waiting for the lane included. */
  budgetMs: number;
  /** Starting guess of the network's speed, in seconds per megapixel of its 4x output. */
  secondsPerMegapixel?: number;
  modelPath?: string;
  tiles?: TileOptions;
}

/** CPU-seconds the network takes per megapixel of 4x output, measured on a current x86 core. */
const CPU_SECONDS_PER_MEGAPIXEL = 3;

/** The speed a lane assumes before it has measured its own. */
export function initialRate(config: Pick<LaneConfig, 'threads' | 'secondsPerMegapixel'>): number {
  return config.secondsPerMegapixel ?? CPU_SECONDS_PER_MEGAPIXEL / config.threads;
}

export interface LaneResult {
  result: Buffer;
  route: RouteNote;
}

/** `weight` of `a` plus the rest of `b`, pixel by pixel (same sizes); written into `a`. */
export function blend(a: RawImage, b: RawImage, weight: number): RawImage {
  return blendByTexture(a, b, weight, weight);
}

/** Output rows blended at once: the texture figures exist for one band at a time. */
const BAND_ROWS = 128;
/** Radius of the window the local deviation is measured in (5x5). */
const TEXTURE_RADIUS = 2;

/**
 * Blends the classical result `b` into the network's `a` (same sizes), in place: the network's share is
 * `flat` where its result is smooth, falling linearly to `textured` at a local deviation of brightness of
 * `TEXTURE_LEVELS`, and scaled by 1 - `protect` (faces) where given. Band by band, so the figures take
 * memory for a band of rows only.
 */
export function blendByTexture(
  a: RawImage,
  b: RawImage,
  flat: number,
  textured: number,
  protect?: Float32Array,
): RawImage {
  if (a.width !== b.width || a.height !== b.height) throw new Error('blend: the images differ in size');
  const { width, height, data } = a;
  const rowBytes = width * 3;
  // The network's own rows above the band (those rows are blended by then).
  let above = Buffer.alloc(0);
  for (let y0 = 0; y0 < height; y0 += BAND_ROWS) {
    const y1 = Math.min(height, y0 + BAND_ROWS);
    // The band with its margin, whose windows then match those of the whole image.
    const top = Math.max(0, y0 - TEXTURE_RADIUS);
    const bottom = Math.min(height, y1 + TEXTURE_RADIUS);
    const rows = bottom - top;
    let deviation: Float32Array | null = null;
    if (flat !== textured) {
      const pixels = Buffer.concat([above, data.subarray(y0 * rowBytes, bottom * rowBytes)]);
      const luma = lumaOf({ data: pixels, width, height: rows });
      const squares = new Float32Array(luma.length);
      for (let i = 0; i < luma.length; i++) squares[i] = luma[i]! * luma[i]!;
      const mean = boxMean(luma, width, rows, TEXTURE_RADIUS);
      const meanSquares = boxMean(squares, width, rows, TEXTURE_RADIUS, squares);
      deviation = mean;
      for (let i = 0; i < mean.length; i++) {
        deviation[i] = Math.sqrt(Math.max(0, meanSquares[i]! - mean[i]! * mean[i]!));
      }
      above = Buffer.from(data.subarray(Math.max(0, y1 - TEXTURE_RADIUS) * rowBytes, y1 * rowBytes));
    }
    for (let y = y0; y < y1; y++) {
      for (let x = 0; x < width; x++) {
        const i = y * width + x;
        const texture = deviation ? Math.min(1, deviation[(y - top) * width + x]! / TEXTURE_LEVELS) : 0;
        let share = flat + (textured - flat) * texture;
        if (protect) share *= 1 - protect[i]!;
        if (share === 1) continue;
        const rest = 1 - share;
        const p = i * 3;
        data[p] = Math.round(share * data[p]! + rest * b.data[p]!);
        data[p + 1] = Math.round(share * data[p + 1]! + rest * b.data[p + 1]!);
        data[p + 2] = Math.round(share * data[p + 2]! + rest * b.data[p + 2]!);
      }
    }
  }
  return a;
}

/** The lane was asked to stop while it ran a job: nothing is made of the job. */
export class LaneStopping extends Error {
  constructor() {
    super('The learned lane is stopping.');
    this.name = 'LaneStopping';
  }
}

export class LearnedLane {
  private secondsPerMegapixel: number;
  private stopRequested = false;

  private constructor(
    private readonly config: LaneConfig,
    private readonly model: TileModel | null,
    private readonly faces: FaceDetector | null,
    private readonly loadError: string | null,
    private readonly release: () => Promise<void> = async () => undefined,
  ) {
    this.secondsPerMegapixel = initialRate(config);
  }

  /**
   * Loads the network and the face detector (without which the network would redraw faces); a lane whose
   * models fail to load still answers, classically. `model` stands in for the network in tests.
   */
  static async start(config: LaneConfig, model?: TileModel): Promise<LearnedLane> {
    let faces: FaceDetector;
    try {
      faces = await loadFaceDetector(Math.min(2, config.threads));
    } catch (error) {
      return new LearnedLane(
        config,
        null,
        null,
        `the face detection model could not be loaded: ${String(error)}`,
      );
    }
    if (model) return new LearnedLane(config, model, faces, null, () => faces.close());
    try {
      const loaded = await loadModel({ threads: config.threads, path: config.modelPath });
      return new LearnedLane(config, loaded.run, faces, null, async () => {
        await loaded.close();
        await faces.close();
      });
    } catch (error) {
      await faces.close();
      return new LearnedLane(
        config,
        null,
        null,
        `the restoration model could not be loaded: ${String(error)}`,
      );
    }
  }

  /** Makes a job in progress end after its current tile (with `LaneStopping`) and refuses new ones. */
  stop(): void {
    this.stopRequested = true;
  }

  get stopping(): boolean {
    return this.stopRequested;
  }

  /** Releases the network; call once no job runs. */
  async close(): Promise<void> {
    await this.release();
  }

  /** The speed the budget is judged by: the last jobs' measured rate once there are any. */
  get rate(): number {
    return this.secondsPerMegapixel;
  }

  /** Runs the planned learned path, or the classical tool (with the reason) when it does not fit. */
  async run(
    input: string | Buffer,
    request: ToolRequest,
    plan: RoutePlan,
    waitedMs: number,
  ): Promise<LaneResult> {
    if (this.stopRequested) throw new LaneStopping();
    const started = Date.now();
    const fallback = async (reason: string): Promise<LaneResult> => ({
      result: await runTool(input, request),
      route: { path: 'classical', reason, fallback: true },
    });
    if (!this.model || !this.faces) return fallback(this.loadError ?? 'no restoration model');
    const image =
      request.type === 3
        ? await decodePhoto(input, { maxPixels: request.maxPixels })
        : await decodeRepaired(input, request.maxPixels);
    const tooSlow = overBudget(
      image.width,
      image.height,
      this.secondsPerMegapixel,
      this.config.budgetMs,
      waitedMs,
    );
    if (tooSlow) return fallback(tooSlow);
    const deadline = started + this.config.budgetMs - waitedMs;
    let restored;
    try {
      restored = await restoreTiled(image, plan.learnedFactor, this.model, {
        ...(this.config.tiles ?? DEFAULT_TILES),
        shouldStop: () => this.stopRequested || Date.now() > deadline,
      });
    } catch (error) {
      if (error instanceof UnreadableImageError) throw error;
      if (this.stopRequested) throw new LaneStopping();
      if (error instanceof RestoreStopped) {
        return fallback(`learned restoration passed the job's budget of ${this.config.budgetMs / 1000} s`);
      }
      return fallback(
        `learned restoration failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    this.measure(image.width * image.height, Date.now() - started);
    // Faces stay as the classical tool makes them: the network changes eye colour, catchlights and skin.
    const faces = await this.faces.detect(image);
    const sharpening = request.type === 13 ? UPSCALE_SHARPENING : ENLARGER_SHARPENING;
    const textured = plan.texturedWeight;
    if (plan.learnedWeight < 1 || textured < 1 || faces.length > 0) {
      const classical =
        request.type === 3 ? retouchRaw(image) : await enlargeRaw(image, plan.learnedFactor, sharpening);
      const protect =
        faces.length > 0 ? faceMask(restored.width, restored.height, faces, plan.learnedFactor) : undefined;
      restored = blendByTexture(restored, classical, plan.learnedWeight, textured, protect);
    }
    if (plan.classicalFactor > 1) restored = await enlargeRaw(restored, plan.classicalFactor, sharpening);
    return {
      result: await encodeJpeg(fromRaw(restored)),
      route: {
        path: 'learned',
        reason: faces.length > 0 ? `${plan.reason}; ${faces.length} face(s) kept classical` : plan.reason,
        secondsPerMegapixel: this.secondsPerMegapixel,
      },
    };
  }

  /** Folds one job's speed into the rate, weighting recent jobs (the machine's load changes). */
  private measure(inputPixels: number, elapsedMs: number): void {
    const megapixels = (inputPixels * 16) / 1e6;
    // Tiny photos are dominated by fixed costs and say little about the rate.
    if (megapixels < 1) return;
    const rate = elapsedMs / 1000 / megapixels;
    this.secondsPerMegapixel = 0.5 * this.secondsPerMegapixel + 0.5 * rate;
  }
}
