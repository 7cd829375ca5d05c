// The photos kept so that a job the server failed can be tried again from the history: for each task code, the
// upload as it was sent (in the app's own files, folder "rerun"), its tool and factor. Bounded: a job that
// finished, was deleted or cleared gives its photo up, and only the newest few, for a few days, are kept.
import { ENLARGER_FACTORS } from '@/api/records/api_requests';
import type { EnlargerFactor } from '@/api/records/api_requests';
import { toolOf } from '@/api/tools';
import type { ToolType } from '@/api/tools';
import { debugPrint } from '@/core/utils/logger';
import type { FilesService } from '@/platform/platform_services';

/** The folder of the documents directory the kept photos and their list live in. */
export const RERUN_FOLDER = 'rerun';
const INDEX_NAME = 'jobs.json';

/** At most this many jobs keep their photo; the oldest go first. */
export const RERUN_MAX_KEPT = 10;
/** A kept photo older than this is given up (the server forgets failed jobs too). */
export const RERUN_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** One job that can be tried again. */
export interface KeptJob {
  readonly code: string;
  readonly tool: ToolType;
  readonly factor: EnlargerFactor;
  /** The photo's file name in the folder; made by the app, never from the task code. */
  readonly file: string;
  /** When it was kept, in milliseconds since the epoch. */
  readonly keptAt: number;
}

/** A kept job with the full path of its photo, which exists at the time of the look-up. */
export interface KeptPhoto extends KeptJob {
  readonly path: string;
}

export interface RerunLimits {
  readonly maxKept: number;
  readonly maxAgeMs: number;
}

const FILE_NAME = /^\d{1,16}(?:_\d{1,4})?\.jpg$/;

/** The list as read from disk: every entry that is not a whole, sound record is left out. */
export function readKeptJobs(text: string): KeptJob[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const jobs: KeptJob[] = [];
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { code, tool, factor, file, keptAt } = entry as Record<string, unknown>;
    const toolType = typeof tool === 'number' ? toolOf(tool) : undefined;
    if (typeof code !== 'string' || code === '' || toolType === undefined) continue;
    if (!ENLARGER_FACTORS.includes(factor as EnlargerFactor)) continue;
    if (typeof file !== 'string' || !FILE_NAME.test(file)) continue;
    if (typeof keptAt !== 'number' || !Number.isFinite(keptAt)) continue;
    if (jobs.some((job) => job.code === code)) continue;
    jobs.push({ code, tool: toolType, factor: factor as EnlargerFactor, file, keptAt });
  }
  return jobs;
}

/**
 * Which jobs stay under the limits: none kept in the future or longer ago than the age limit, and of the rest the
 * newest `maxKept`. Pure, so the rules are tested without files.
 */
export function jobsWithinLimits(jobs: readonly KeptJob[], now: number, limits: RerunLimits): KeptJob[] {
  return jobs
    .filter((job) => job.keptAt <= now && now - job.keptAt <= limits.maxAgeMs)
    .sort((a, b) => b.keptAt - a.keptAt)
    .slice(0, limits.maxKept);
}

/** One for the whole app: its changes are put in line, and a second one would not wait for them. */
export class RerunPhotos {
  /** Every change runs after the one before, so two never write the list at once. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _files: () => FilesService,
    private readonly _now: () => number,
    private readonly _limits: RerunLimits = { maxKept: RERUN_MAX_KEPT, maxAgeMs: RERUN_MAX_AGE_MS },
  ) {}

  /**
   * Keeps the photo the server accepted as `code`; `replaces` is the job it tries again, whose photo this one now
   * is. Never fails: a photo that cannot be kept only means its job cannot be tried again.
   */
  keep(
    job: { code: string; tool: ToolType; factor: EnlargerFactor; replaces?: string | undefined },
    jpeg: Blob,
  ): Promise<void> {
    return this._change('keeping a photo', async (jobs, folder, files) => {
      const now = Math.trunc(this._now());
      let file = `${now}.jpg`;
      for (let n = 1; jobs.some((kept) => kept.file === file); n += 1) file = `${now}_${n}.jpg`;
      await files.writeBytes(`${folder}/${file}`, new Uint8Array(await jpeg.arrayBuffer()));
      const others = jobs.filter((kept) => kept.code !== job.code && kept.code !== job.replaces);
      return [{ code: job.code, tool: job.tool, factor: job.factor, file, keptAt: now }, ...others];
    });
  }

  /** The jobs give their photos up (finished, deleted, or tried again meanwhile). */
  forget(codes: Iterable<string>): Promise<void> {
    const gone = new Set(codes);
    if (gone.size === 0) return Promise.resolve();
    return this._change('giving photos up', async (jobs) => jobs.filter((job) => !gone.has(job.code)));
  }

  /** The history was cleared: every kept photo goes. */
  forgetAll(): Promise<void> {
    return this._change('giving every photo up', async () => []);
  }

  /** Gives up the photos past the limits (and any the list does not name), as every change does. */
  prune(): Promise<void> {
    return this._change('applying the limits', async (jobs) => jobs);
  }

  /** The job's kept photo, when it is still on the phone; null otherwise. */
  async find(code: string): Promise<KeptPhoto | null> {
    let found: KeptPhoto | null = null;
    await this._change('looking a photo up', async (jobs, folder, files) => {
      const job = jobs.find((kept) => kept.code === code);
      if (!job) return jobs;
      const path = `${folder}/${job.file}`;
      if (await files.exists(path)) {
        found = { ...job, path };
        return jobs;
      }
      // Removed behind the app's back (storage cleared): the job has nothing to try again with.
      return jobs.filter((kept) => kept !== job);
    });
    return found;
  }

  /** The task codes whose photos are kept, after the limits have been applied. */
  async codes(): Promise<ReadonlySet<string>> {
    let codes: ReadonlySet<string> = new Set();
    await this._change('listing the kept photos', async (jobs) => {
      codes = new Set(jobs.map((job) => job.code));
      return jobs;
    });
    return codes;
  }

  /**
   * Reads the list, applies `change` and the limits, writes the list back when it changed and removes every photo
   * of the folder the list no longer names (also those a closed app left between its writes). Logs what fails.
   */
  private _change(
    what: string,
    change: (jobs: KeptJob[], folder: string, files: FilesService) => Promise<KeptJob[]>,
  ): Promise<void> {
    const run = async () => {
      const files = this._files();
      const folder = `${await files.documentsDirectory()}/${RERUN_FOLDER}`;
      const indexPath = `${folder}/${INDEX_NAME}`;
      const listed = await files.exists(indexPath);
      const before = listed ? readKeptJobs(new TextDecoder().decode(await files.readBytes(indexPath))) : [];
      // A look-up never answers with a job past the limits.
      const current = jobsWithinLimits(before, this._now(), this._limits);
      const after = jobsWithinLimits(await change(current, folder, files), this._now(), this._limits);
      // With nothing kept, nothing of the folder is left behind.
      if (after.length === 0) {
        if (listed) await files.remove(indexPath);
      } else if (JSON.stringify(after) !== JSON.stringify(before)) {
        await files.writeBytes(indexPath, new TextEncoder().encode(JSON.stringify(after)));
      }
      const named = new Set(after.map((job) => job.file));
      for (const entry of await files.list(folder)) {
        if (entry.name === INDEX_NAME || named.has(entry.name)) continue;
        try {
          await files.remove(`${folder}/${entry.name}`);
        } catch (error) {
          debugPrint('rerun photos: ', entry.name, ' could not be removed: ', error);
        }
      }
    };
    const next = this._queue
      .then(run)
      .catch((error: unknown) => debugPrint('rerun photos: ', what, ' failed: ', error));
    this._queue = next;
    return next;
  }
}
