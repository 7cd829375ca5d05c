// Builds and starts the processing server: HTTP API, result downloads, job runner and retention sweep.
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import Fastify, { LogController } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { MemoryAdmission } from './jobs/admission.js';
import { JSON_BODY_LIMIT, registerApi } from './http/api.js';
import { CoreShare } from './jobs/cores.js';
import type { Role, ServerOptions, Settings } from './config.js';
import { hostForUrl, resolveSettings } from './config.js';
import { originChecker } from './http/cors.js';
import type { BlobStore } from './blobs/blobs.js';
import type { Envelope } from './http/envelope.js';
import { ApiError, Code, fail } from './http/envelope.js';
import {
  isStorageFull,
  isStorageUnavailable,
  loggedError,
  STORAGE_FULL_MESSAGE,
  STORAGE_RETRY_SECONDS,
  STORAGE_UNAVAILABLE_MESSAGE,
} from './base/faults.js';
import { WorkerPool } from './jobs/pool.js';
import { RoutedPool } from './jobs/routed-pool.js';
import { RetentionSweeper } from './upkeep/retention.js';
import { LocalBlobStore } from './blobs/local.js';
import { Slots } from './http/limits.js';
import { inUse, lockDataDir } from './storage/lock.js';
import { JobProcessor } from './jobs/processor.js';
import type { JobQueue } from './queue/queue.js';
import type { JobRecords } from './records/records.js';
import { JobRunner } from './queue/runner.js';
import { SqliteJobRecords } from './records/sqlite.js';
import type { DataDirs } from './storage/data-dir.js';
import {
  canStore,
  countStoredFiles,
  createDataRoot,
  prepareDataDirs,
  setAsideStoredFiles,
  sweepOrphans,
} from './storage/data-dir.js';
import { configureSharp } from './tools/index.js';
import { ServiceUnavailable, UNAVAILABLE_MESSAGE, UNAVAILABLE_RETRY_SECONDS } from './base/transient.js';

export interface RunningServer {
  /** Where the server listens, e.g. http://127.0.0.1:8787. */
  url: string;
  /** The API root the app is configured with: `url` + "/api". */
  apiRoot: string;
  dataDir: string;
  /** Jobs the previous run left unfinished and that were queued again. */
  requeued: number;
  /** What the process does: in a shared setup, `worker` processes serve only /health. */
  role: Role;
  close(): Promise<void>;
}

/** Attempts of a job during which the server died, before the job fails. */
export const MAX_ATTEMPTS = 3;
const INTERRUPTED = {
  code: Code.internal,
  msg:
    'The photo could not be processed: the server stopped while working on it, several times. ' +
    'Please try again with another photo.',
} as const;

const RESULT_PATH = /^\/[0-9a-f]{32}\.jpg$/;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);
/** Requests a foreign page may send to the pages and downloads (an <img> or a link does so anyway). */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether the request is for the API, by the route it was matched to, or for an unmatched one by its
 * decoded path: the raw URL may spell "/api/" with percent escapes.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const routed = request.routeOptions.url;
  if (routed !== undefined) return routed.startsWith('/api/');
  const raw = request.url.split('?')[0]!;
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // A malformed escape matches no route; the raw path is all there is.
  }
  return decoded.startsWith('/api/');
}

/** Envelope for a failure raised while a request was read or handled. */
function envelopeFor(error: FastifyError | ApiError | Error): Envelope {
  if (error instanceof ApiError) return fail(error.code, error.message, error.data);
  if (error instanceof ServiceUnavailable) {
    return fail(Code.busy, UNAVAILABLE_MESSAGE, { retryAfter: UNAVAILABLE_RETRY_SECONDS });
  }
  if (isStorageFull(error)) {
    return fail(Code.storageFull, STORAGE_FULL_MESSAGE, { retryAfter: STORAGE_RETRY_SECONDS });
  }
  if (isStorageUnavailable(error)) {
    return fail(Code.busy, STORAGE_UNAVAILABLE_MESSAGE, { retryAfter: STORAGE_RETRY_SECONDS });
  }
  const code = (error as FastifyError).code;
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail(Code.tooLarge, 'The request is too large.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return fail(
        Code.unsupportedType,
        'Send a JSON body (application/json) or, for /Upload, a multipart form.',
      );
    case 'FST_FILES_LIMIT':
      return fail(Code.badRequest, 'Send one photo per upload.');
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return fail(Code.badRequest, 'The upload form has too many fields.');
    case 'FST_REQ_FILE_TOO_LARGE':
      return fail(Code.tooLarge, 'The photo is too large.');
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return fail(Code.badRequest, 'The upload form could not be read.');
  }
  const status = (error as FastifyError).statusCode;
  if (
    /multipart|part terminated|boundary|unexpected end/i.test(error.message) ||
    code === 'FST_ERR_PREMATURE_CLOSE'
  ) {
    return fail(Code.badRequest, 'The upload form could not be read; it may have been cut off.');
  }
  if (status !== undefined && status >= 400 && status < 500) {
    return fail(Code.badRequest, 'The request could not be read.');
  }
  return fail(Code.internal, 'Internal server error.');
}

const GONE_CODES = new Set([
  'ECONNRESET',
  'ERR_STREAM_PREMATURE_CLOSE',
  'FST_ERR_PREMATURE_CLOSE',
  'ECONNABORTED',
]);

/** A client that hung up mid-upload is no failure of the server's. */
function clientWentAway(request: FastifyRequest, error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    (typeof code === 'string' && GONE_CODES.has(code)) ||
    request.raw.readableAborted ||
    request.raw.socket.destroyed ||
    /aborted|premature close/i.test(error.message)
  );
}

function warmUpPage(apiRoot: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Photo tools server</title></head>
<body><h1>Photo tools server</h1><p>The processing API is at <code>${apiRoot}</code>.</p></body>
</html>
`;
}

/**
 * Answers a request the HTTP parser refused (a malformed header, two lengths, a body cut short, headers
 * that never end) with the envelope, as far as the connection still takes an answer.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, envelope] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, fail(Code.badRequest, 'The request took too long to arrive.')]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, fail(Code.tooLarge, 'The request headers are too large.')]
        : [400, fail(Code.badRequest, 'The request could not be read: it is not valid HTTP.')];
  const body = JSON.stringify(envelope);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function createApp(settings: Settings): FastifyInstance {
  const app = Fastify({
    clientErrorHandler: answerClientError,
    // Connections whose headers or body are overdue are looked for this often (Node's default is 30 s,
    // which lets a slow client hold its connection twice as long as it may).
    http: { connectionsCheckingInterval: Math.min(5_000, Math.max(250, settings.requestTimeoutMs / 4)) },
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5_000,
    forceCloseConnections: true,
    return503OnClosing: true,
    trustProxy: false,
  });
  app.server.headersTimeout = Math.min(30_000, settings.requestTimeoutMs);
  capConnections(app, settings);
  return app;
}

/**
 * Connections are capped below the open-file limit, and one address may hold only a share of them, so a
 * storm of slow or held requests from one place leaves room for everyone else and for the server's own
 * files. A connection past a cap is closed at once.
 */
function capConnections(app: FastifyInstance, settings: Settings): void {
  app.server.maxConnections = settings.maxConnections;
  const perAddress = new Slots(settings.maxConnectionsPerAddress);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!perAddress.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => perAddress.give(address));
  });
}

export interface Parts {
  settings: Settings;
  dirs: DataDirs;
  records: JobRecords;
  queue: JobQueue;
  blobs: BlobStore;
  /** Decodes uploads whole before they are accepted; null when the job's worker does it first. */
  checker: WorkerPool | null;
  /** Filled in once the server listens and its port is known. */
  base: { current: string };
}

export async function registerRoutes(
  app: FastifyInstance,
  { settings, dirs, records, queue, blobs, checker, base }: Parts,
): Promise<void> {
  // The server's own pages are those of its address and, behind a proxy, of its public one.
  const ownOrigins = settings.publicBaseUrl ? [new URL(settings.publicBaseUrl).origin] : [];
  const allowOrigin = originChecker([...settings.corsOrigins, ...ownOrigins], () => base.current);
  // Pages of other sites may not use the API, not even with the "simple" requests (a multipart form)
  // that browsers send without asking first: such a request is refused before its body is read.
  // Decided on the path the router matched, which is decoded ("/%61pi/Upload" is "/api/Upload"), and for
  // every request that may change something, whatever its path.
  app.addHook('onRequest', async (request, reply) => {
    if (allowOrigin(request.headers.origin)) return undefined;
    if (SAFE_METHODS.has(request.method) && !isApiRequest(request)) return undefined;
    reply.header('connection', 'close');
    return reply.code(403).send(fail(Code.forbidden, 'This web page may not use the processing server.'));
  });
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, {
        // A result's address is its only key (128 random bits) and no request carries credentials,
        // so any page that was given one may read it, as an <img> could anyway.
        origin: request.url?.startsWith('/results/') ? '*' : allowOrigin(request.headers.origin),
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: ['Content-Type'],
        maxAge: 600,
      }),
  });
  await app.register(multipart, { throwFileSizeLimit: false });
  if (blobs.folders) await serveLocalResults(app, blobs.folders.results);
  else serveStoredResults(app, blobs);

  // The app always sends this content type, also with no body at all (/GetSettingInfo).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      if (error) done(new ApiError(Code.badRequest, 'The request body is not valid JSON.'), undefined);
      else done(null, value);
    });
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    // A result the retention sweep removes between the lookup and the read is gone, not a server fault.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !isApiRequest(request))
      return reply.code(404).send(fail(Code.notFound, 'That result no longer exists.'));
    const envelope = envelopeFor(error);
    if (clientWentAway(request, error)) {
      request.log.info({ url: request.url }, 'the client disconnected before its request was complete');
    } else if (envelope.code === Code.storageFull) {
      request.log.warn({ err: loggedError(error) }, 'storage is full');
    } else if (error instanceof ServiceUnavailable) {
      request.log.warn({ err: loggedError(error.reason) }, `${error.service} is unavailable`);
    } else if (isStorageUnavailable(error)) {
      request.log.warn({ err: loggedError(error) }, 'the data folder cannot be written');
    } else if (!(error instanceof ApiError) && envelope.code >= 500) {
      request.log.error({ err: loggedError(error) }, 'request failed');
    }
    // API refusals travel as a 200 answer with the envelope's own code, which is what the app reads.
    // Anything else (a download) keeps a real HTTP status, so a failure is never saved as a photo.
    const retryAfter = (envelope.data as { retryAfter?: unknown } | undefined)?.retryAfter;
    if (typeof retryAfter === 'number') reply.header('Retry-After', String(retryAfter));
    if (isApiRequest(request)) return reply.code(200).send(envelope);
    const status = (error as FastifyError).statusCode;
    return reply.code(status !== undefined && status >= 400 ? status : 500).send(envelope);
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(fail(Code.notFound, `Nothing at ${request.method} ${request.url.split('?')[0]!.slice(0, 200)}.`)),
  );

  app.get('/', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(warmUpPage(`${base.current}/api`)),
  );
  app.get('/health', async () => ({
    status: 'ok',
    jobs: await records.countByState(),
    running: queue.activeJobs,
    queue: await queue.counts(),
  }));

  const wildcard = WILDCARD_HOSTS.has(settings.host);
  registerApi(app, {
    settings,
    records,
    queue,
    blobs,
    checker,
    dirs,
    resultBase: (request: FastifyRequest) =>
      settings.publicBaseUrl ?? (wildcard ? `${request.protocol}://${request.host}` : base.current),
  });
}

/** Results in the data folder, served as files. */
async function serveLocalResults(app: FastifyInstance, folder: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: folder,

    prefix: '/results/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (response) => response.setHeader('X-Content-Type-Options', 'nosniff'),
    wildcard: true,
    maxAge: '1d',
    immutable: true,
    // Only names this server makes; anything else is a 404 without touching the disk.
    allowedPath: (pathName) => RESULT_PATH.test(pathName),
  });
}

/**
 * Results in shared storage, streamed through this process at the same addresses, with their length
 * (the app counts only a 200 answer as a downloaded result, so there is no redirect).
 */
function serveStoredResults(app: FastifyInstance, blobs: BlobStore): void {
  app.get<{ Params: { name: string } }>('/results/:name', async (request, reply) => {
    const name = request.params.name;
    const found = RESULT_PATH.test(`/${name}`) ? await blobs.open('results', name) : null;
    if (!found) return reply.code(404).send(fail(Code.notFound, 'That result no longer exists.'));
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Content-Length', String(found.size))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=86400, immutable')
      .send(found.stream);
  });
}

/** Uploads are decoded whole on workers of their own, so they never wait behind running jobs. */
function checkerCount(concurrency: number): number {
  return Math.max(1, Math.min(2, Math.ceil(concurrency / 4)));
}

/**
 * Longest a whole-photo check of an upload may take: decoding the largest accepted photo takes a few
 * seconds even on a busy machine, and a checker held longer would keep other people's uploads waiting.
 */
export const CHECK_TIMEOUT_MS = 20_000;

/** The cores the process's jobs, checks and lanes share; `vipsThreads` caps one job's share. */
export function processShare(settings: Settings): CoreShare {
  return new CoreShare(os.availableParallelism(), settings.vipsThreads);
}

/** The workers that run jobs: classical ones, and the learned lanes the settings ask for. */
export function jobPool(settings: Settings, cores: CoreShare = processShare(settings)): RoutedPool {
  return new RoutedPool(
    settings.concurrency,
    settings.jobTimeoutMs,
    {
      lanes: settings.learnedLanes,
      config: { threads: settings.learnedThreads, budgetMs: settings.learnedBudgetMs },
    },
    cores,
  );
}

/** The workers that check uploads. */
export function uploadChecker(settings: Settings, cores: CoreShare = processShare(settings)): WorkerPool {
  return new WorkerPool(
    checkerCount(settings.concurrency),
    settings.jobTimeoutMs,
    {},
    { cores, warm: 1, taskTimeoutMs: CHECK_TIMEOUT_MS },
  );
}

/** Starts listening where the settings say; resolves with the server's own address. */
export async function listen(app: FastifyInstance, settings: Settings): Promise<string> {
  await app.listen({ host: settings.host, port: settings.port });
  return `http://${hostForUrl(settings.host)}:${(app.server.address() as AddressInfo).port}`;
}

export function retentionSweeper(
  settings: Settings,
  records: JobRecords,
  blobs: BlobStore,
  log: FastifyInstance['log'],
): RetentionSweeper {
  return new RetentionSweeper(records, blobs, settings.retentionDays, settings.sweepIntervalMs, (error) =>
    log.error({ err: loggedError(error) }, 'retention sweep failed'),
  );
}

/**
 * Opens the job database. A new one in a folder that still holds uploads or results means the old
 * database was lost: starting anyway would take every stored file for an orphan, so the server only
 * does so when asked, and then sets those files aside instead of deleting them.
 */
async function openStore(
  dirs: DataDirs,
  settings: Settings,
): Promise<{ store: SqliteJobRecords; notice: string | null }> {
  try {
    return await openOrRefuse(dirs, settings);
  } catch (error) {
    // The database is locked while another server holds it, even with the folder's lock file deleted.
    throw inUse(dirs.root, error);
  }
}

async function openOrRefuse(
  dirs: DataDirs,
  settings: Settings,
): Promise<{ store: SqliteJobRecords; notice: string | null }> {
  const stored = SqliteJobRecords.isMissing(dirs.database) ? await countStoredFiles(dirs) : 0;
  if (stored === 0) return { store: new SqliteJobRecords(dirs.database, settings.clock), notice: null };
  if (!settings.newDatabase) {
    throw new Error(
      `The data folder ${dirs.root} holds ${stored} uploads and results, but its job database ` +
        `(${path.basename(dirs.database)}) is missing or empty. Restore the database, or start with ` +
        'NEW_DATABASE=1 to begin a new one; the files are then set aside, not deleted.',
    );
  }
  const aside = await setAsideStoredFiles(dirs);
  return {
    store: new SqliteJobRecords(dirs.database, settings.clock),
    notice: `Started a new job database; the ${stored} uploads and results of the old one were kept in ${path.basename(aside)}.`,
  };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  // The shared setup's libraries are only loaded when it is asked for.
  if (settings.shared) return (await import('./compose/shared.js')).startSharedServer(settings);
  // This process only reads photos' headers; the workers decode them.
  configureSharp(1);
  // Nothing in the folder is touched before its lock is held: a second server on the same folder
  // would otherwise requeue and sweep the files of the one already running.
  createDataRoot(settings.dataDir);
  const lock = lockDataDir(settings.dataDir);
  let store: SqliteJobRecords | null = null;
  let pool: RoutedPool | null = null;
  let checker: WorkerPool | null = null;
  let app: FastifyInstance | null = null;
  try {
    const dirs = prepareDataDirs(settings.dataDir);
    const opened = await openStore(dirs, settings);
    store = opened.store;
    const records = store;
    const lanes = settings.learnedLanes;
    const cores = processShare(settings);
    pool = jobPool(settings, cores);
    checker = uploadChecker(settings, cores);
    const base = { current: '' };
    app = createApp(settings);
    const logger = app.log;
    if (opened.notice) logger.warn(opened.notice);
    const admission = new MemoryAdmission(settings.memoryBudgetBytes, settings.concurrency, lanes);
    const blobs = new LocalBlobStore(dirs);
    const storageDown = async (): Promise<boolean> => !(await canStore(dirs));
    const processor = new JobProcessor(records, blobs, pool, dirs, settings.maxInputPixels, logger, {
      storageDown,
    });
    const runner = new JobRunner(
      records,
      processor,
      pool,
      {
        admission,
        learned: lanes > 0,
        canStore: () => canStore(dirs),
        putBack: async (job) => void (await records.putBack(job.id, job.attempts)),
      },
      logger,
    );
    // The port is taken before the recovery below, and requests wait for it to finish.
    let recovered: () => void = () => undefined;
    const recovery = new Promise<void>((resolve) => (recovered = resolve));
    app.addHook('onRequest', async () => recovery);
    await registerRoutes(app, { settings, dirs, records, queue: runner, blobs, checker, base });
    const url = await listen(app, settings);
    base.current = url;
    const abandoned = await records.failExhausted(
      MAX_ATTEMPTS,
      INTERRUPTED.code,
      INTERRUPTED.msg,
      settings.clock.now(),
    );
    if (abandoned.length > 0) {
      logger.warn(
        { jobs: abandoned.length },
        `jobs failed: the server stopped during each of their ${MAX_ATTEMPTS} attempts`,
      );
    }
    await Promise.all(abandoned.map((name) => blobs.remove('uploads', name)));
    const requeued = await records.requeueInterrupted();
    const live = { uploads: await records.liveUploads(), results: await records.liveResults() };
    // Each interrupted attempt, failed now or queued again, may have stored its result just before.
    const swept = await sweepOrphans(dirs, live, requeued + abandoned.length);
    if (swept.folder) {
      logger.warn(
        `The job database does not match the data folder: ${swept.setAside} uploads and results no job ` +
          `refers to were moved to ${path.basename(swept.folder)}, and ${swept.missing} files the jobs ` +
          'name are missing. Restore the database if it was damaged or replaced.',
      );
    }
    // Results that expired while the server was stopped go before anyone is sent their address.
    const sweeper = retentionSweeper(settings, records, blobs, logger);
    await sweeper
      .sweep()
      .catch((error: unknown) => logger.error({ err: loggedError(error) }, 'retention sweep failed'));
    recovered();
    sweeper.start(false);
    runner.kick();
    const running = app;
    const workers = pool;
    const checkers = checker;
    let closing: Promise<void> | null = null;
    return {
      url,
      apiRoot: `${url}/api`,
      dataDir: dirs.root,
      requeued,
      role: 'all',
      close: () =>
        (closing ??= (async () => {
          runner.stop();
          await sweeper.stop();
          await running.close();
          await Promise.all([workers.close(), checkers.close()]);
          await runner.settled();
          try {
            await records.releaseStopped();
          } catch (error) {
            // They stay "processing" and are queued again at the next start, as after a kill.
            logger.warn({ err: loggedError(error) }, 'giving back the interrupted attempts failed');
          }
          await records.close();
          lock.release();
        })()),
    };
  } catch (error) {
    await app?.close();
    await pool?.close();
    await checker?.close();
    await store?.close();
    lock.release();
    throw error;
  }
}
