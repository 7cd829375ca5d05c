// The API endpoints under /api but the upload, all POST, answering in the envelope.
import { ApiPaths, JobStatus } from '@photo-tools/contract';
import type {
  CheckStatusBody,
  DelHistoryBody,
  DelHistoryItemBody,
  HistoryExtras,
  HistoryListBody,
} from '@photo-tools/contract';
import type {
  HistoryClearedAnswer,
  HistoryPageAnswer,
  SettingsAnswer,
  StatusAnswer,
} from '@photo-tools/contract/records';
import type { FastifyInstance } from 'fastify';
import { isStorageFull } from '../base/faults.js';
import type { StoredFiles } from '../records/records.js';
import { storedFiles } from '../records/records.js';
import type { ApiContext } from './context.js';
import { apiRoute, JSON_BODY_LIMIT } from './context.js';
import { ApiError, Code, ok } from './envelope.js';
import { jsonObject, parsePageField, parseTaskCode, parseUsername } from './fields.js';
import { finishedResult, historyBean } from './history.js';
import { HELD_POLLS_PER_JOB, Slots } from './limits.js';

const MAX_PAGE_SIZE = 100;

const unknownJob = (): ApiError =>
  new ApiError(Code.notFound, 'No job with this task code was found for this device.');

export function registerApi(app: FastifyInstance, context: ApiContext): void {
  const { settings, records, queue, blobs } = context;
  const json = { bodyLimit: JSON_BODY_LIMIT };
  // What one client may hold at once, so that none can take every connection or file: a poll past
  // its caps is answered at once instead of held, an upload past its caps is refused.
  const perAddress = settings.maxConnectionsPerAddress;
  const heldByJob = new Slots(HELD_POLLS_PER_JOB);
  const heldByAddress = new Slots(Math.max(1, Math.floor(perAddress / 2)));

  app.post(apiRoute(ApiPaths.getSettingInfo), json, async () =>
    ok<SettingsAnswer>({ isMaintain: settings.maintenance ? 1 : 0 }),
  );

  app.post(apiRoute(ApiPaths.checkStatus), json, async (request) => {
    const body = jsonObject<CheckStatusBody>(request.body);
    const code = parseTaskCode(body.code);
    const username = parseUsername(body.username);
    // A job withdrawn because its photo was found damaged answers with that refusal.
    const gone = (): ApiError => {
      const refusal = context.checks?.refusalOf(code, username);
      return refusal
        ? new ApiError(refusal.code, refusal.msg, {
            status: JobStatus.failed,
            type: refusal.type,
          } satisfies StatusAnswer)
        : unknownJob();
    };
    let job = await records.byCode(code);
    // Another device's job answers exactly like a job that does not exist.
    if (!job || job.username !== records.ownerKey(username)) throw gone();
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
        if (!job) throw gone();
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

  app.post(apiRoute(ApiPaths.getHistoryList), json, async (request) => {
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

  app.post(apiRoute(ApiPaths.delHistoryList), json, async (request) => {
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

  app.post(apiRoute(ApiPaths.delHistoryItem), json, async (request) => {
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
