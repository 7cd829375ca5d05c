// The upload endpoint: receives the photo within the limits and the client's share, checks its header,
// stores it and records its job; the whole photo is checked beside the job.
import type {} from '@fastify/multipart';
import { ApiPaths } from '@photo-tools/contract';
import type { UploadForm } from '@photo-tools/contract';
import type { UploadAnswer } from '@photo-tools/contract/records';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { loggedError, STORAGE_FULL_MESSAGE, STORAGE_RETRY_SECONDS } from '../base/faults.js';
import { randomToken } from '../base/ids.js';
import type { TaskOutcome } from '../jobs/pool.js';
import { checkPhotoHeader, receivePhoto, tooLarge } from '../photo/receive.js';
import type { ImageFormat } from '../photo/sniff.js';
import type { JobRow } from '../records/records.js';
import { removeQuietly, tmpPath } from '../storage/data-dir.js';
import type { ApiContext } from './context.js';
import { apiRoute, JSON_BODY_LIMIT } from './context.js';
import { ApiError, Code, fail, ok } from './envelope.js';
import { parseScale, parseTool, parseUsername } from './fields.js';
import { Slots } from './limits.js';

/** Room for the form's boundaries, part headers and text fields around the photo. */
const FORM_OVERHEAD = 64 * 1024;
/** Longest form boundary the multipart parser takes (the standard's limit is 70). */
const MAX_BOUNDARY_LENGTH = 250;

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

export function registerUpload(app: FastifyInstance, context: ApiContext): void {
  const { settings, records, queue, blobs, dirs } = context;
  const drainLimit = 2 * settings.maxUploadBytes + FORM_OVERHEAD;
  const perAddress = settings.maxConnectionsPerAddress;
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

  /**
   * What a whole-photo check that ran beside its job found: false once a damaged photo's job and files are
   * gone and its refusal is kept for the job's status polls; true when the photo passed, or could not be
   * checked (the tool's own decoding still refuses what it cannot read).
   */
  const settleCheck = async (
    job: JobRow,
    username: string,
    uploadName: string,
    checking: Promise<TaskOutcome>,
    log: FastifyBaseLogger,
  ): Promise<boolean> => {
    const checked = await checking;
    if (checked.ok) return true;
    if (checked.reason !== 'unreadable') {
      log.warn({ job: job.id, reason: checked.reason }, 'an upload could not be checked; its job goes on');
      return true;
    }
    try {
      const refusal = refusedByCheck(checked);
      // Kept first, so a poll never finds the job gone without its refusal.
      context.checks!.refuse(job.code, username, {
        code: refusal.code,
        msg: refusal.message,
        type: job.type,
      });
      const files = await records.withdraw!(job.id);
      await Promise.all([
        blobs.remove('uploads', uploadName),
        ...files.results.map((name) => blobs.remove('results', name)),
      ]);
      return false;
    } catch (error) {
      log.warn({ job: job.id, err: loggedError(error) }, 'withdrawing the job of a damaged photo failed');
      return true;
    }
  };

  app.post(
    apiRoute(ApiPaths.upload),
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
        // Records that can withdraw a job let it start, and the upload be answered, while the whole-photo
        // check runs: the job's result waits for the check, and a damaged photo withdraws its job. The check
        // reads a name of its own, which stays whatever the job does with the upload.
        const { checker, checks } = context;
        let checking: Promise<TaskOutcome> | null = null;
        if (checker && checks && records.withdraw) {
          const checkName = tmpPath(dirs, 'check');
          await fs.link(stored.path, checkName);
          checking = checker
            .check({ input: checkName, maxPixels: settings.maxInputPixels })
            .finally(() => removeQuietly(checkName));
        } else if (checker) {
          const checked = await checker.check({ input: stored.path, maxPixels: settings.maxInputPixels });
          if (!checked.ok) throw refusedByCheck(checked);
        }
        // Without checkers (the API of a shared setup), the job's worker checks the whole photo beside the tool.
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
        if (checking) {
          checks!.track(job.id, settleCheck(job, username, uploadName, checking, request.log));
        }
        // Should this fail, the record is still queued and the reconciler hands it on later.
        await queue.enqueue(job).catch((error: unknown) => {
          request.log.warn({ err: loggedError(error) }, 'enqueuing a job failed');
        });
        return ok<UploadAnswer>({ code: job.code, type: job.type });
      } catch (error) {
        discardRest(request.raw, drainLimit);
        throw error;
      } finally {
        if (stored) await removeQuietly(stored.path);
      }
    }),
  );
}
