// What the HTTP app serves: the origin check, CORS, body parsing, the error envelope, the warm-up page,
// /health, the results and the API.
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { loggedError, isStorageUnavailable } from '../base/faults.js';
import { ServiceUnavailable } from '../base/transient.js';
import type { BlobStore } from '../blobs/blobs.js';
import type { Settings } from '../config.js';
import type { WorkerPool } from '../jobs/pool.js';
import type { UploadChecks } from '../photo/checks.js';
import type { JobQueue } from '../queue/queue.js';
import type { JobRecords } from '../records/records.js';
import type { DataDirs } from '../storage/data-dir.js';
import { registerApi } from './api.js';
import type { ApiContext } from './context.js';
import { registerUpload } from './upload.js';
import { originChecker } from './cors.js';
import { ApiError, Code, fail } from './envelope.js';
import { clientWentAway, envelopeFor } from './errors.js';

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

function warmUpPage(apiRoot: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Photo tools server</title></head>
<body><h1>Photo tools server</h1><p>The processing API is at <code>${apiRoot}</code>.</p></body>
</html>
`;
}

export interface RouteParts {
  settings: Settings;
  dirs: DataDirs;
  records: JobRecords;
  queue: JobQueue;
  blobs: BlobStore;
  /** Decodes uploads whole; null when the job's worker does it first. */
  checker: WorkerPool | null;
  /** Checks that run beside their jobs (with `checker`); null: each upload is checked before it is answered. */
  checks?: UploadChecks | null;
  /** Filled in once the server listens and its port is known. */
  base: { current: string };
}

export async function registerRoutes(
  app: FastifyInstance,
  { settings, dirs, records, queue, blobs, checker, checks, base }: RouteParts,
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
  const context: ApiContext = {
    settings,
    records,
    queue,
    blobs,
    checker,
    checks: checks ?? null,
    dirs,
    resultBase: (request: FastifyRequest) =>
      settings.publicBaseUrl ?? (wildcard ? `${request.protocol}://${request.host}` : base.current),
  };
  registerUpload(app, context);
  registerApi(app, context);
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
