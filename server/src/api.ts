// The five API endpoints under /api, all POST, answering in the envelope.
import type {} from '@fastify/multipart';
import { ApiPaths, JobStatus } from '@photo-tools/contract';
import type {
  ApiPath,
  CheckStatusBody,
  DelHistoryBody,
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
import type { Settings } from './config.js';
import type { BlobStore } from './blobs.js';
import { ApiError, Code, fail, ok } from './envelope.js';
import { loggedError, STORAGE_FULL_MESSAGE, STORAGE_RETRY_SECONDS } from './faults.js';
import { jsonObject, parsePageField, parseScale, parseTaskCode, parseTool, parseUsername } from './fields.js';
import { finishedResult, historyBean } from './history.js';
import { randomToken } from './ids.js';
import type { TaskOutcome, WorkerPool } from './pool.js';
import type { JobQueue } from './queue.js';
import type { JobRecords } from './records.js';
import type { ImageFormat } from './sniff.js';
import type { DataDirs } from './storage.js';
import { removeQuietly, tmpPath } from './storage.js';
import { checkPhotoHeader, receivePhoto, tooLarge } from './upload.js';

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

  app.post(route(ApiPaths.getSettingInfo), json, async () =>
    ok<SettingsAnswer>({ isMaintain: settings.maintenance ? 1 : 0 }),
  );

  app.post(
    route(ApiPaths.upload),
    {
      bodyLimit: JSON_BODY_LIMIT,
      // Refuse a body that announces itself as too big before reading any of it.
      onRequest: async (request, reply) => {
        const length = Number(request.headers['content-length']);
        if (Number.isFinite(length) && length > settings.maxUploadBytes + FORM_OVERHEAD) {
          const error = tooLarge(settings.maxUploadBytes);
          discardRest(request.raw, drainLimit);
          return reply.code(200).send(fail(error.code, error.message));
        }
        return undefined;
      },
    },
    async (request) => {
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
            if (part.fieldnameTruncated || part.valueTruncated) {
              throw new ApiError(Code.badRequest, `The form field "${part.fieldname}" is too long.`);
            }
            if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
          }
        }
        const tool = parseTool(fields.get(formField('type')));
        const username = parseUsername(fields.get(formField('username')));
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
              createdAt: Date.now(),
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
    },
  );

  app.post(route(ApiPaths.checkStatus), json, async (request) => {
    const body = jsonObject<CheckStatusBody>(request.body);
    const code = parseTaskCode(body.code);
    const username = parseUsername(body.username);
    let job = await records.byCode(code);
    // Another device's job answers exactly like a job that does not exist.
    if (!job || job.username !== username) throw unknownJob();
    if (job.state === 'processing' && settings.statusWaitMs > 0) {
      // A running job usually ends within moments: answering when it does saves the client a whole
      // polling pause. Queued jobs answer at once, as they may wait for long.
      await queue.waitForFinish(job, settings.statusWaitMs);
      job = await records.byCode(code);
      if (!job) throw unknownJob();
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
      records: page.map((job) => historyBean(job, base)),
    });
  });

  app.post(route(ApiPaths.delHistoryList), json, async (request) => {
    const username = parseUsername(jsonObject<DelHistoryBody>(request.body).username);
    const removed = await records.deleteForUser(username);
    await Promise.all([
      ...removed.uploads.map((name) => blobs.remove('uploads', name)),
      ...removed.results.map((name) => blobs.remove('results', name)),
    ]);
    return ok<HistoryClearedAnswer>({ deleted: removed.count });
  });
}
