// The learned lane inside its worker thread: one loaded network, the time budget, and the classical
// fallback whenever the network cannot or should not be used.
import type { ToolRequest } from '../index.js';
import { ENLARGER_SHARPENING, runTool, UPSCALE_SHARPENING } from '../index.js';
import { enlargeRaw } from '../enlarge.js';
import type { RawImage } from '../image.js';
import { decodePhoto, encodeJpeg, fromRaw, UnreadableImageError } from '../image.js';
import type { TileModel } from './model.js';
import { loadModel } from './model.js';
import type { RouteNote, RoutePlan } from './route.js';
import { overBudget } from './route.js';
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
  if (a.width !== b.width || a.height !== b.height) throw new Error('blend: the images differ in size');
  const rest = 1 - weight;
  const { data } = a;
  for (let i = 0; i < data.length; i++) data[i] = Math.round(weight * data[i]! + rest * b.data[i]!);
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
    private readonly loadError: string | null,
    private readonly release: () => Promise<void> = async () => undefined,
  ) {
    this.secondsPerMegapixel = initialRate(config);
  }

  /** Loads the network; a lane whose network fails to load still answers, classically. */
  static async start(config: LaneConfig, model?: TileModel): Promise<LearnedLane> {
    if (model) return new LearnedLane(config, model, null);
    try {
      const loaded = await loadModel({ threads: config.threads, path: config.modelPath });
      return new LearnedLane(config, loaded.run, null, loaded.close);
    } catch (error) {
      return new LearnedLane(config, null, `the restoration model could not be loaded: ${String(error)}`);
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
    if (!this.model) return fallback(this.loadError ?? 'no restoration model');
    const image = await decodePhoto(input, { maxPixels: request.maxPixels });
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
    const sharpening = request.type === 13 ? UPSCALE_SHARPENING : ENLARGER_SHARPENING;
    if (plan.learnedWeight < 1 && request.type !== 3) {
      const classical = await enlargeRaw(image, plan.learnedFactor, sharpening);
      restored = blend(restored, classical, plan.learnedWeight);
    }
    if (plan.classicalFactor > 1) restored = await enlargeRaw(restored, plan.classicalFactor, sharpening);
    return {
      result: await encodeJpeg(fromRaw(restored)),
      route: { path: 'learned', reason: plan.reason, secondsPerMegapixel: this.secondsPerMegapixel },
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
