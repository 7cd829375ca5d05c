// The API endpoints under /api, all POST, answering in the envelope.
import type {} from '@fastify/multipart';
import { ApiPaths, JobStatus } from '@photo-tools/contract';
import type {
  ApiPath,
  CheckStatusBody,
  DelHistoryBody,
  DelHistoryItemBody,
  HistoryExtras,
  HistoryListBody,
  UploadForm,
} from '@photo-tools/contract';
import type {
  HistoryClearedAnswer,
  HistoryPageAnswer,
  SettingsAnswer,
  StatusAnswer,
  UploadAnswer,
} from '@photo-tools/contract/records';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { Settings } from '../config.js';
import type { BlobStore } from '../blobs/blobs.js';
import { ApiError, Code, fail, ok } from './envelope.js';
import { isStorageFull, loggedError, STORAGE_FULL_MESSAGE, STORAGE_RETRY_SECONDS } from '../base/faults.js';
import { jsonObject, parsePageField, parseScale, parseTaskCode, parseTool, parseUsername } from './fields.js';
import { finishedResult, historyBean } from './history.js';
import { randomToken } from '../base/ids.js';
import { HELD_POLLS_PER_JOB, Slots } from './limits.js';
import type { TaskOutcome, WorkerPool } from '../jobs/pool.js';
import type { JobQueue } from '../queue/queue.js';
import type { JobRecords, StoredFiles } from '../records/records.js';
import { storedFiles } from '../records/records.js';
import type { ImageFormat } from '../photo/sniff.js';
import type { DataDirs } from '../storage/data-dir.js';
import { removeQuietly, tmpPath } from '../storage/data-dir.js';
import { checkPhotoHeader, receivePhoto, tooLarge } from '../photo/receive.js';

export interface ApiContext {
  settings: Settings;
  records: JobRecords;
  queue: JobQueue;
  blobs: BlobStore;
  /** Workers that decode uploads whole before a job is made of them, apart from the job workers. */
  checker: WorkerPool | null;
  dirs: DataDirs;
  /** Origin the result addresses start with, for this request. */
  resultBase(request: FastifyRequest): string;
}

/** JSON bodies are a handful of short fields. */
export const JSON_BODY_LIMIT = 16 * 1024;
/** Room for the form's boundaries, part headers and text fields around the photo. */
const FORM_OVERHEAD = 64 * 1024;
const MAX_PAGE_SIZE = 100;
/** Longest form boundary the multipart parser takes (the standard's limit is 70). */
const MAX_BOUNDARY_LENGTH = 250;

const route = (path: ApiPath): string => `/api${path}`;

/** The refusal of an upload whose whole-photo check did not pass. */
function refusedByCheck(checked: Exclude<TaskOutcome, { ok: true }>): ApiError {
  return checked.reason === 'unreadable'
    ? new ApiError(
        Code.unprocessable,
        'The photo is damaged or incomplete and cannot be read. Please choose another photo.',
      )
    : new ApiError(
        Code.internal,
        'The photo could not be checked because of a server error. Please try again.',
      );
}

/** A field of the upload form, by its name on the wire. */
const formField = (name: keyof UploadForm<unknown>): string => name;

/** Seconds a refused upload is told to wait before it tries again. */
export const BUSY_RETRY_SECONDS = 60;

const busy = (): ApiError =>
  new ApiError(Code.busy, 'The server is busy. Please try again in a few minutes.', {
    retryAfter: BUSY_RETRY_SECONDS,
  });

export const storageFull = (): ApiError =>
  new ApiError(Code.storageFull, STORAGE_FULL_MESSAGE, { retryAfter: STORAGE_RETRY_SECONDS });

async function freeBytes(dir: string): Promise<number> {
  const stats = await fs.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** Seconds an upload refused for another still in progress is told to wait. */
const IN_PROGRESS_RETRY_SECONDS = 10;

const uploadInProgress = (from: 'device' | 'address'): ApiError =>
  new ApiError(
    Code.busy,
    from === 'device'
      ? 'Another upload from this device is still in progress. Please try again in a moment.'
      : 'Too many uploads from this network are in progress. Please try again in a moment.',
    { retryAfter: IN_PROGRESS_RETRY_SECONDS },
  );

const unknownJob = (): ApiError =>
  new ApiError(Code.notFound, 'No job with this task code was found for this device.');

/**
 * A refused upload may still be arriving. Reading and dropping the rest keeps the connection usable,
 * so the client reads the refusal instead of a reset; past `limit` bytes the connection is cut instead.
 */
function discardRest(raw: IncomingMessage, limit: number): void {
  if (raw.complete || raw.destroyed) return;
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limit) raw.socket.destroy();
  });
  raw.resume();
}

export function registerApi(app: FastifyInstance, context: ApiContext): void {
  const { settings, records, queue, blobs, dirs } = context;
  const json = { bodyLimit: JSON_BODY_LIMIT };
  const drainLimit = 2 * settings.maxUploadBytes + FORM_OVERHEAD;
  // What one client may hold at once, so that none can take every connection or file: a poll past
  // its caps is answered at once instead of held, an upload past its caps is refused.
  const perAddress = settings.maxConnectionsPerAddress;
  const heldByJob = new Slots(HELD_POLLS_PER_JOB);
  const heldByAddress = new Slots(Math.max(1, Math.floor(perAddress / 2)));
  // A quarter of an address's connections may be uploads, and one device (of the several that may share
  // an address) half of those.
  const uploadsByAddress = new Slots(Math.max(1, Math.floor(perAddress / 4)));
  const uploadsByDevice = new Slots(Math.max(1, Math.floor(uploadsByAddress.limit / 2)));
  const deviceOf = new WeakMap<FastifyRequest, string>();
  /** Counts the upload against its device once the form names it. */
  const claimDevice = (request: FastifyRequest, username: string): void => {
    if (deviceOf.has(request)) return;
    if (!uploadsByDevice.take(username)) throw uploadInProgress('device');
    deviceOf.set(request, username);
  };
  /** Runs an upload within its address's (and then its device's) share of uploads in progress. */
  const withinShare =
    <T>(receive: (request: FastifyRequest) => Promise<T>) =>
    async (request: FastifyRequest): Promise<T> => {
      if (!uploadsByAddress.take(request.ip)) {
        discardRest(request.raw, drainLimit);
        throw uploadInProgress('address');
      }
      try {
        return await receive(request);
      } finally {
        uploadsByAddress.give(request.ip);
        const device = deviceOf.get(request);
        if (device !== undefined) uploadsByDevice.give(device);
      }
    };

  app.post(route(ApiPaths.getSettingInfo), json, async () =>
    ok<SettingsAnswer>({ isMaintain: settings.maintenance ? 1 : 0 }),
  );

  app.post(
    route(ApiPaths.upload),
    {
      bodyLimit: JSON_BODY_LIMIT,
      // Refuse a body that announces itself as too big before reading any of it.
      onRequest: async (request, reply) => {
        const boundary = /boundary=("?)([^";]*)\1/i.exec(request.headers['content-type'] ?? '')?.[2];
        if (boundary !== undefined && boundary.length > MAX_BOUNDARY_LENGTH) {
          discardRest(request.raw, drainLimit);
          return reply
            .code(200)
            .send(fail(Code.badRequest, 'The upload form could not be read: its boundary is too long.'));
        }
        const length = Number(request.headers['content-length']);
        if (Number.isFinite(length) && length > settings.maxUploadBytes + FORM_OVERHEAD) {
          const error = tooLarge(settings.maxUploadBytes);
          discardRest(request.raw, drainLimit);
          return reply.code(200).send(fail(error.code, error.message));
        }
        return undefined;
      },
    },
    withinShare(async (request) => {
      // A first look saves receiving a photo that would be refused; the insert checks again.
      if ((await records.countQueued()) >= settings.maxQueuedJobs) throw busy();
      if (settings.minFreeBytes > 0 && (await freeBytes(dirs.root)) < settings.minFreeBytes)
        throw storageFull();
      if (!request.isMultipart()) {
        throw new ApiError(
          Code.badRequest,
          'Send the photo as a multipart form with the fields "file", "type" and "username".',
        );
      }
      const fields = new Map<string, string>();
      let stored: { path: string; format: ImageFormat } | null = null;
      let checkName: string | null = null;
      try {
        const parts = request.parts({
          limits: {
            fieldNameSize: 100,
            fieldSize: 1024,
            fields: 10,
            fileSize: settings.maxUploadBytes + 1,
            files: 1,
            parts: 12,
            headerPairs: 20,
          },
        });
        for await (const part of parts) {
          if (part.type === 'file') {
            if (part.fieldname !== formField('file')) {
              part.file.destroy();
              throw new ApiError(Code.badRequest, 'Send the photo in the form field "file".');
            }
            // The client's file name never reaches the file system: the upload gets a random name.
            const dest = tmpPath(dirs, 'upload');
            stored = { path: dest, format: 'jpeg' };
            stored.format = await receivePhoto(part.file as Readable, dest, settings.maxUploadBytes);
          } else {
            if (part.fieldname === formField('file')) {
              throw new ApiError(
                Code.badRequest,
                'The form field "file" must be the photo sent as a file (with a file name), not as text.',
              );
            }
            if (part.fieldnameTruncated || part.valueTruncated) {
              throw new ApiError(Code.badRequest, `The form field "${part.fieldname}" is too long.`);
            }
            if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
            // Named before the photo, a device over its share is refused before any of it arrives.
            if (part.fieldname === formField('username')) claimDevice(request, parseUsername(part.value));
          }
        }
        const tool = parseTool(fields.get(formField('type')));
        const username = parseUsername(fields.get(formField('username')));
        claimDevice(request, username);
        const scale = parseScale(tool, fields.get(formField('scaleRadio')));
        if (!stored)
          throw new ApiError(Code.badRequest, 'No photo was sent: add it as the form field "file".');
        const size = await checkPhotoHeader(stored.path, stored.format, tool, scale, settings);
        const check = (input: string): Promise<TaskOutcome> | null =>
          context.checker?.check({ input, maxPixels: settings.maxInputPixels }) ?? null;
        // Without checkers (the API of a shared setup), workers check the whole photo as its job's first step.
        // Records that can withdraw a job let it start while the check runs, so the check adds no wait;
        // the check reads a name of its own, which stays whatever the job does with the upload.
        let checking: Promise<TaskOutcome> | null = null;
        if (context.checker && records.withdraw) {
          checkName = tmpPath(dirs, 'check');
          await fs.link(stored.path, checkName);
          checking = check(checkName);
        } else {
          const checked = await check(stored.path);
          if (checked && !checked.ok) throw refusedByCheck(checked);
        }
        const uploadName = randomToken();
        // The task code promises a job that survives a power loss: the original is stored durably
        // first, and the insert commits with a full sync.
        await blobs.put('uploads', uploadName, stored.path);
        stored = null;
        let job;
        try {
          job = await records.insert(
            {
              code: randomToken(),
              username,
              type: tool.type,
              scale,
              uploadName,
              createdAt: settings.clock.now(),
              ...size,
            },
            settings.maxQueuedJobs,
          );
        } catch (error) {
          await blobs.remove('uploads', uploadName);
          throw error;
        }
        if (!job) {
          await blobs.remove('uploads', uploadName);
          throw busy();
        }
        // Should this fail, the record is still queued and the reconciler hands it on later.
        await queue.enqueue(job).catch((error: unknown) => {
          request.log.warn({ err: loggedError(error) }, 'enqueuing a job failed');
        });
        const checked = await checking;
        if (checked && !checked.ok) {
          // Nothing of a refused photo stays: its job (running or done), the original and any result.
          const files = await records.withdraw!(job.id);
          await Promise.all([
            blobs.remove('uploads', uploadName),
            ...files.results.map((name) => blobs.remove('results', name)),
          ]);
          throw refusedByCheck(checked);
        }
        return ok<UploadAnswer>({ code: job.code, type: job.type });
      } catch (error) {
        discardRest(request.raw, drainLimit);
        throw error;
      } finally {
        if (stored) await removeQuietly(stored.path);
        if (checkName) await removeQuietly(checkName);
      }
    }),
  );

  app.post(route(ApiPaths.checkStatus), json, async (request) => {
    const body = jsonObject<CheckStatusBody>(request.body);
    const code = parseTaskCode(body.code);
    const username = parseUsername(body.username);
    let job = await records.byCode(code);
    // Another device's job answers exactly like a job that does not exist.
    if (!job || job.username !== records.ownerKey(username)) throw unknownJob();
    if (job.state === 'processing' && settings.statusWaitMs > 0) {
      // A running job usually ends within moments: answering when it does saves the client a whole
      // polling pause. Queued jobs answer at once, as they may wait for long.
      const release = Slots.takeAll([
        [heldByJob, code],
        [heldByAddress, request.ip],
      ]);
      if (release) {
        try {
          await queue.waitForFinish(job, settings.statusWaitMs);
        } finally {
          release();
        }
        job = await records.byCode(code);
        if (!job) throw unknownJob();
      }
    }
    switch (job.state) {
      case 'queued':
      case 'processing':
        return ok<StatusAnswer>({ status: job.state, type: job.type });
      case 'success': {
        const result = finishedResult(context.resultBase(request), job);
        // Success is recorded together with the result's name and size; a record without them has no result.
        if (!result) throw new ApiError(Code.internal, 'The result of this job could not be found.');
        return ok<StatusAnswer>({
          status: JobStatus.success,
          type: job.type,
          downloadUrls: [result.url],
          filesize: result.filesize,
        });
      }
      case 'failed':
        throw new ApiError(
          job.error_code ?? Code.internal,
          job.error_msg ?? 'The photo could not be processed.',
          { status: JobStatus.failed, type: job.type } satisfies StatusAnswer,
        );
      case 'removed':
        throw new ApiError(Code.gone, 'This result has expired and was deleted. Please run the tool again.', {
          status: JobStatus.removed,
          type: job.type,
        } satisfies StatusAnswer);
    }
  });

  app.post(route(ApiPaths.getHistoryList), json, async (request) => {
    const body = jsonObject<HistoryListBody>(request.body);
    const username = parseUsername(body.username);
    const current = parsePageField(body.current, 'current', 1, Number.MAX_SAFE_INTEGER);
    const size = parsePageField(body.size, 'size', 20, MAX_PAGE_SIZE);
    const total = await records.countForUser(username);
    const offset = (current - 1) * size;
    const base = context.resultBase(request);
    const page = offset < total ? await records.pageForUser(username, size, offset) : [];
    return ok<HistoryPageAnswer>({
      total,
      current,
      size,
      // Rows may keep the owner as a hash of the device id; the device asking is the owner.
      records: page.map((job) => historyBean({ ...job, username }, base)),
      otherObject: { deleteItem: true, retentionDays: settings.retentionDays } satisfies HistoryExtras,
    });
  });

  const removeFiles = async (files: Pick<StoredFiles, 'uploads' | 'results'>): Promise<void> => {
    await Promise.all([
      ...files.uploads.map((name) => blobs.remove('uploads', name)),
      ...files.results.map((name) => blobs.remove('results', name)),
    ]);
  };

  app.post(route(ApiPaths.delHistoryList), json, async (request) => {
    const username = parseUsername(jsonObject<DelHistoryBody>(request.body).username);
    const removed = await records.deleteForUser(username).catch(async (error: unknown) => {
      if (!isStorageFull(error)) throw error;
      // On a full disk the database has no room to record the deletion: the device's own files go
      // first, which makes the room, and the history is cleared after them.
      const jobs = await records.pageForUser(username, await records.countForUser(username), 0);
      await removeFiles(storedFiles(jobs));
      return records.deleteForUser(username);
    });
    await removeFiles(removed);
    await queue.forget?.(removed.codes ?? []);
    return ok<HistoryClearedAnswer>({ deleted: removed.count });
  });

  app.post(route(ApiPaths.delHistoryItem), json, async (request) => {
    const body = jsonObject<DelHistoryItemBody>(request.body);
    const username = parseUsername(body.username);
    const code = parseTaskCode(body.code);
    // Only a job of the asking device: another device's task code deletes nothing.
    const removed = await records.deleteOneForUser(username, code);
    await removeFiles(removed);
    await queue.forget?.(removed.codes ?? []);
    return ok<HistoryClearedAnswer>({ deleted: removed.count });
  });
}
