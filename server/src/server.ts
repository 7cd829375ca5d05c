// Builds and starts the processing server: HTTP API, result downloads, job runner and retention sweep.
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import Fastify, { LogController } from 'fastify';
import type { AddressInfo } from 'node:net';
import { JSON_BODY_LIMIT, registerApi } from './api.js';
import type { ServerOptions, Settings } from './config.js';
import { resolveSettings } from './config.js';
import { corsOriginChecker } from './cors.js';
import { JobStore } from './db.js';
import type { Envelope } from './envelope.js';
import { ApiError, Code, fail } from './envelope.js';
import { RoutedPool } from './routed-pool.js';
import { RetentionSweeper } from './retention.js';
import { JobRunner } from './runner.js';
import type { DataDirs } from './storage.js';
import { prepareDataDirs, removeOrphans } from './storage.js';
import { configureSharp } from './tools/index.js';

export interface RunningServer {
  /** Where the server listens, e.g. http://127.0.0.1:8787. */
  url: string;
  /** The API root the app is configured with: `url` + "/api". */
  apiRoot: string;
  dataDir: string;
  /** Jobs the previous run left unfinished and that were queued again. */
  requeued: number;
  close(): Promise<void>;
}

const RESULT_PATH = /^\/[0-9a-f]{32}\.jpg$/;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** Envelope for a failure raised while a request was read or handled. */
function envelopeFor(error: FastifyError | ApiError | Error): Envelope {
  if (error instanceof ApiError) return fail(error.code, error.message, error.data);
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

function warmUpPage(apiRoot: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Photo tools server</title></head>
<body><h1>Photo tools server</h1><p>The processing API is at <code>${apiRoot}</code>.</p></body>
</html>
`;
}

function createApp(settings: Settings): FastifyInstance {
  const app = Fastify({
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
  return app;
}

interface Parts {
  settings: Settings;
  dirs: DataDirs;
  store: JobStore;
  runner: JobRunner;
  /** Filled in once the server listens and its port is known. */
  base: { current: string };
}

async function registerRoutes(
  app: FastifyInstance,
  { settings, dirs, store, runner, base }: Parts,
): Promise<void> {
  const allowOrigin = corsOriginChecker(settings.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, allowOrigin(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  await app.register(multipart, { throwFileSizeLimit: false });
  await app.register(fastifyStatic, {
    root: dirs.results,
    prefix: '/results/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    wildcard: true,
    maxAge: '1d',
    immutable: true,
    // Only names this server makes; anything else is a 404 without touching the disk.
    allowedPath: (pathName) => RESULT_PATH.test(pathName),
  });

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
    const envelope = envelopeFor(error);
    if (!(error instanceof ApiError) && envelope.code >= 500)
      request.log.error({ err: error }, 'request failed');
    // API refusals travel as a 200 answer with the envelope's own code, which is what the app reads.
    // Anything else (a download) keeps a real HTTP status, so a failure is never saved as a photo.
    if (request.url.startsWith('/api/')) return reply.code(200).send(envelope);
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
  app.get('/health', async () => ({ status: 'ok', jobs: store.countByState(), running: runner.activeJobs }));

  const wildcard = WILDCARD_HOSTS.has(settings.host);
  registerApi(app, {
    settings,
    store,
    runner,
    dirs,
    resultBase: (request: FastifyRequest) =>
      settings.publicBaseUrl ?? (wildcard ? `${request.protocol}://${request.host}` : base.current),
  });
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = resolveSettings(options);
  // sharp must be loaded by the main thread before any worker thread loads it.
  configureSharp();
  const dirs = prepareDataDirs(settings.dataDir);
  const store = new JobStore(dirs.database);
  const pool = new RoutedPool(settings.concurrency, settings.jobTimeoutMs, {
    lanes: settings.learnedLanes,
    config: { threads: settings.learnedThreads, budgetMs: settings.learnedBudgetMs },
  });
  let app: FastifyInstance | null = null;
  try {
    const requeued = store.requeueInterrupted();
    await removeOrphans(dirs, store.liveUploads(), store.liveResults());
    const base = { current: '' };
    app = createApp(settings);
    const logger = app.log;
    const runner = new JobRunner(store, pool, dirs, { maxInputPixels: settings.maxInputPixels }, logger);
    await registerRoutes(app, { settings, dirs, store, runner, base });
    await app.listen({ host: settings.host, port: settings.port });
    const address = app.server.address() as AddressInfo;
    const url = `http://${hostForUrl(settings.host)}:${address.port}`;
    base.current = url;
    const sweeper = new RetentionSweeper(
      store,
      dirs,
      settings.retentionDays,
      settings.sweepIntervalMs,
      (error) => logger.error({ err: error }, 'retention sweep failed'),
    );
    sweeper.start();
    runner.kick();
    const running = app;
    let closing: Promise<void> | null = null;
    return {
      url,
      apiRoot: `${url}/api`,
      dataDir: dirs.root,
      requeued,
      close: () =>
        (closing ??= (async () => {
          runner.stop();
          await sweeper.stop();
          await running.close();
          await pool.close();
          await runner.settled();
          store.close();
        })()),
    };
  } catch (error) {
    await app?.close();
    await pool.close();
    store.close();
    throw error;
  }
}
