// Server settings: the options `startServer` takes, their defaults, and how they are read from the environment.
import { isIP } from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { checkRegion, parseBlobUrl } from './blobs/s3-location.js';
import { defaultMemoryBudget } from './jobs/admission.js';
import type { Clock } from './base/clock.js';
import { systemClock } from './base/clock.js';
import { defaultMaxConnections, defaultMaxConnectionsPerAddress, openFileLimit } from './http/limits.js';
import { defaultLearnedThreads } from './tools/learned/threads.js';

export interface ServerOptions {
  /** Interface to listen on (default 127.0.0.1). */
  host?: string;
  /** Port to listen on (default 8787; 0 picks a free one). */
  port?: number;
  /** Folder for the job database, uploads and results (default server/data). */
  dataDir?: string;
  /** Base of the absolute result addresses (default http://HOST:PORT). */
  publicBaseUrl?: string;
  /** Answered as "isMaintain" by /GetSettingInfo. */
  maintenance?: boolean;
  /** Results older than this are deleted (default 7). */
  retentionDays?: number;
  /** Most classical jobs processed at once, one worker process each (default: half the cores, rounded up). */
  concurrency?: number;
  /** Memory the running jobs may take together, with the server's own (default: half the machine's). */
  memoryBudgetBytes?: number;
  /** Largest accepted upload (default 30 MB). */
  maxUploadBytes?: number;
  /** Largest accepted photo, read from its header (default 50 megapixels). */
  maxInputPixels?: number;
  /** Largest result of the scaling tools (default 100 megapixels). */
  maxOutputPixels?: number;
  /** Uploads are refused while this many jobs wait (default 1000). */
  maxQueuedJobs?: number;
  /** A job still running after this long fails (default 5 minutes). */
  jobTimeoutMs?: number;
  /** How often expired results are looked for (default: hourly, or sooner for short retentions). */
  sweepIntervalMs?: number;
  /** How long a status poll of a running job may wait for it to finish before answering (default 10 s; 0 = never). */
  statusWaitMs?: number;
  /** Longest time a client may take to send one request (default 120 s). */
  requestTimeoutMs?: number;
  /** Browser origins allowed besides the app's own. */
  corsOrigins?: string[];
  /** Uploads are refused while the data folder's disk has less free space than this (default 256 MB; 0 = no floor). */
  minFreeBytes?: number;
  /** Start with a new, empty job database although the data folder holds uploads or results (they are set aside). */
  newDatabase?: boolean;
  /**
   * Learned restoration lanes at most, each a worker process with the loaded network (default 2; 0 = none).
   * Lanes beyond the first open while learned jobs queue and their threads fit beside the running work.
   */
  learnedLanes?: number;
  /** Threads of each lane's network (default: half the cores). */
  learnedThreads?: number;
  /** Longest a job may spend on the learned path before it falls back to the classical tool (default 120 s, at most half the job timeout). */
  learnedBudgetMs?: number;
  /** pino level of the log: fatal, error, warn, info, debug, trace or silent (default 'silent'). */
  logLevel?: string;
  /** No log output at all, whatever `logLevel` says (for tests that embed the server). */
  quiet?: boolean;
  /** Shared job records in PostgreSQL (postgres://…); with the two below, processes on many hosts work together. */
  databaseUrl?: string;
  /** Shared job queue in Redis (redis://…). */
  queueUrl?: string;
  /** Shared uploads and results in S3-compatible storage (s3://BUCKET?endpoint=…&region=…). */
  blobUrl?: string;
  /** Region of the S3-compatible storage when `blobUrl` names none (AWS_REGION; default us-east-1). */
  awsRegion?: string;
  /** Key of the hashes a shared setup keeps instead of device ids (default: one the database keeps). */
  deviceIdKey?: string;
  /** What this process does in a shared setup: the API, the processing, or both (default). */
  role?: Role;
  /** The most libvips threads one job uses (default 0: its share of the cores among the jobs running). */
  vipsThreads?: number;
  /** How often the shared setup looks for lost jobs and orphaned files (default 30 s). */
  maintenanceIntervalMs?: number;
  /** Age below which a stored file no job refers to is left alone (default: twice the job time limit + 1 min). */
  orphanGraceMs?: number;
  /** Connections accepted at once (default: half of what the open-file limit leaves the server). */
  maxConnections?: number;
  /** Connections accepted at once from one address (default: an eighth of `maxConnections`, at most 256). */
  maxConnectionsPerAddress?: number;
  /** The clocks job dates and result ages are read from (default: the system's; tests give their own). */
  clock?: Clock;
}

export type Role = 'api' | 'worker' | 'all';

type Optional =
  | 'publicBaseUrl'
  | 'sweepIntervalMs'
  | 'quiet'
  | 'databaseUrl'
  | 'queueUrl'
  | 'blobUrl'
  | 'awsRegion'
  | 'deviceIdKey'
  | 'maxConnectionsPerAddress';

export type Settings = Required<Omit<ServerOptions, Optional | 'vipsThreads' | 'orphanGraceMs'>> & {
  publicBaseUrl: string | null;
  sweepIntervalMs: number;
  databaseUrl: string | null;
  queueUrl: string | null;
  blobUrl: string | null;
  awsRegion: string;
  deviceIdKey: string | null;
  vipsThreads: number;
  orphanGraceMs: number;
  maxConnectionsPerAddress: number;
  /** All three shared services are set. */
  shared: boolean;
};

const ROLES: readonly Role[] = ['api', 'worker', 'all'];

/**
 * A setup whose processes could not see each other's work is refused: records, queue and blobs are
 * shared together or not at all, and only a shared setup may split the API from the processing.
 */
function checkSharedSetup(settings: Settings): void {
  const given = {
    DATABASE_URL: settings.databaseUrl,
    QUEUE_URL: settings.queueUrl,
    BLOB_URL: settings.blobUrl,
  };
  const missing = Object.entries(given).filter(([, value]) => !value);
  if (missing.length > 0 && missing.length < 3) {
    throw new Error(
      `A shared setup needs DATABASE_URL, QUEUE_URL and BLOB_URL together; ${missing
        .map(([name]) => name)
        .join(' and ')} ${missing.length === 1 ? 'is' : 'are'} not set. Other processes could not see ` +
        'jobs, queue entries or files kept locally.',
    );
  }
  if (!ROLES.includes(settings.role)) {
    throw new Error(`ROLE must be api, worker or all, got "${String(settings.role)}"`);
  }
  if (!settings.shared && settings.role !== 'all') {
    throw new Error(
      `ROLE=${settings.role} needs a shared setup (DATABASE_URL, QUEUE_URL and BLOB_URL): the local ` +
        'job database and files belong to one process only.',
    );
  }
  if (settings.databaseUrl && !/^postgres(ql)?:\/\//.test(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must start with postgres://');
  }
  if (settings.queueUrl && !/^rediss?:\/\//.test(settings.queueUrl)) {
    throw new Error('QUEUE_URL must start with redis:// or rediss://');
  }
  // The drivers would only fail on a malformed address once they first connect, with no setting named.
  if (settings.databaseUrl && !URL.canParse(settings.databaseUrl)) {
    throw new Error('DATABASE_URL must look like postgres://USER:PASSWORD@HOST:PORT/DB');
  }
  // Its path, if any, is the number of the Redis database.
  const queuePath =
    settings.queueUrl && URL.canParse(settings.queueUrl) ? new URL(settings.queueUrl).pathname : '';
  if (settings.queueUrl && (!URL.canParse(settings.queueUrl) || !/^(\/\d*)?$/.test(queuePath))) {
    throw new Error('QUEUE_URL must look like redis://[:PASSWORD@]HOST:PORT[/DB][?prefix=NAME]');
  }
  checkRegion(settings.awsRegion, 'AWS_REGION');
  if (settings.blobUrl) parseBlobUrl(settings.blobUrl, settings.awsRegion);
}

/** The levels pino knows; any other name would only fail once the first line is logged. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function checkLogLevel(level: string, setting: string): void {
  if (!LOG_LEVELS.includes(level)) {
    throw new Error(`${setting} must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`);
  }
}

/** A host name of letters, digits and hyphens in dot-separated labels, as DNS takes it. */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/** An address to listen on: an IP address (IPv6 with or without brackets) or a host name. */
function checkHost(host: string, setting: string): void {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) === 0 && !HOST_NAME.test(host)) {
    throw new Error(
      `${setting} must be an IP address or a host name, like 0.0.0.0 or localhost, got "${host}"`,
    );
  }
}

/** The start of the result addresses: an http or https address, perhaps with a path, nothing more. */
function checkBaseUrl(base: string, setting: string): void {
  let url: URL | null = null;
  try {
    url = new URL(base);
  } catch {
    // Not an address at all; said below.
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new Error(
      `${setting} must be an http:// or https:// address such as https://photos.example.net, got "${base}"`,
    );
  }
}

/** A browser origin: a scheme, "://" and a host with perhaps a port (a trailing "/" is allowed). */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+\/?$/i;

function checkOrigins(origins: readonly string[], setting: string): void {
  for (const origin of origins) {
    if (!ORIGIN.test(origin)) {
      throw new Error(
        `${setting} must list browser origins such as https://photos.example.net, got "${origin}"`,
      );
    }
  }
}

const MB = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** Longest hold of a status poll: well within the app's receive timeout of 600 s. */
const MAX_STATUS_WAIT_MS = 60_000;

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));

export function resolveSettings(options: ServerOptions = {}): Settings {
  const retentionDays = options.retentionDays ?? 7;
  const sweepIntervalMs =
    options.sweepIntervalMs ?? Math.max(1000, Math.min(HOUR_MS, Math.round((retentionDays * DAY_MS) / 4)));
  const settings: Settings = {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 8787,
    dataDir: options.dataDir ?? DEFAULT_DATA_DIR,
    publicBaseUrl: options.publicBaseUrl ? options.publicBaseUrl.replace(/\/+$/, '') : null,
    maintenance: options.maintenance ?? false,
    retentionDays,
    concurrency: options.concurrency ?? Math.ceil(os.availableParallelism() / 2),
    memoryBudgetBytes: options.memoryBudgetBytes ?? defaultMemoryBudget(),
    maxUploadBytes: options.maxUploadBytes ?? 30 * MB,
    maxInputPixels: options.maxInputPixels ?? 50_000_000,
    maxOutputPixels: options.maxOutputPixels ?? 100_000_000,
    maxQueuedJobs: options.maxQueuedJobs ?? 1000,
    jobTimeoutMs: options.jobTimeoutMs ?? 5 * 60 * 1000,
    sweepIntervalMs,
    statusWaitMs: options.statusWaitMs ?? 10_000,
    requestTimeoutMs: options.requestTimeoutMs ?? 120_000,
    corsOrigins: options.corsOrigins ?? [],
    newDatabase: options.newDatabase ?? false,
    minFreeBytes: options.minFreeBytes ?? 256 * MB,
    learnedLanes: options.learnedLanes ?? 2,
    // Each lane's share, as if it were the only one: lanes beyond the first open only when the cores allow.
    learnedThreads: options.learnedThreads ?? defaultLearnedThreads(os.availableParallelism(), 1),
    learnedBudgetMs:
      options.learnedBudgetMs ?? Math.min(120_000, (options.jobTimeoutMs ?? 5 * 60 * 1000) / 2),
    logLevel: options.quiet ? 'silent' : (options.logLevel ?? 'silent'),
    databaseUrl: options.databaseUrl || null,
    queueUrl: options.queueUrl || null,
    blobUrl: options.blobUrl || null,
    awsRegion: options.awsRegion || 'us-east-1',
    deviceIdKey: options.deviceIdKey || null,
    role: options.role ?? 'all',
    vipsThreads: 0,
    maintenanceIntervalMs: options.maintenanceIntervalMs ?? 30_000,
    orphanGraceMs: 0,
    clock: options.clock ?? systemClock,
    maxConnections: options.maxConnections ?? defaultMaxConnections(openFileLimit()),
    maxConnectionsPerAddress: 0,
    shared: Boolean(options.databaseUrl && options.queueUrl && options.blobUrl),
  };
  const positive: (keyof Settings)[] = [
    'retentionDays',
    'concurrency',
    'memoryBudgetBytes',
    'maxUploadBytes',
    'maxInputPixels',
    'maxOutputPixels',
    'maxQueuedJobs',
    'jobTimeoutMs',
    'sweepIntervalMs',
    'requestTimeoutMs',
    'maintenanceIntervalMs',
    'learnedThreads',
    'learnedBudgetMs',
    'maxConnections',
  ];
  for (const key of positive) {
    const value = settings[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
      throw new Error(`Setting ${key} must be a positive number, got ${String(value)}`);
    }
  }
  for (const key of ['statusWaitMs', 'minFreeBytes'] as const) {
    if (!Number.isFinite(settings[key]) || settings[key] < 0) {
      throw new Error(`Setting ${key} must be 0 or more, got ${settings[key]}`);
    }
  }
  // The app gives up on an answer after 600 s; a held poll stays far inside that.
  if (settings.statusWaitMs > MAX_STATUS_WAIT_MS) {
    throw new Error(
      `Setting statusWaitMs must be at most ${MAX_STATUS_WAIT_MS}, got ${settings.statusWaitMs}`,
    );
  }
  settings.concurrency = Math.floor(settings.concurrency);
  settings.maxConnections = Math.floor(settings.maxConnections);
  settings.maxConnectionsPerAddress = Math.floor(
    options.maxConnectionsPerAddress ?? defaultMaxConnectionsPerAddress(settings.maxConnections),
  );
  if (!(settings.maxConnectionsPerAddress >= 1)) {
    throw new Error(
      `Setting maxConnectionsPerAddress must be a positive number, got ${options.maxConnectionsPerAddress}`,
    );
  }
  settings.maxQueuedJobs = Math.floor(settings.maxQueuedJobs);
  if (!Number.isInteger(settings.learnedLanes) || settings.learnedLanes < 0) {
    throw new Error(`Setting learnedLanes must be a whole number, got ${settings.learnedLanes}`);
  }
  settings.learnedThreads = Math.max(1, Math.floor(settings.learnedThreads));
  if (settings.concurrency < 1) throw new Error('Setting concurrency must be at least 1');
  // Running jobs share the cores (a lone job gets them all); this only caps one job's share.
  settings.vipsThreads = Math.floor(options.vipsThreads ?? 0);
  if (!(settings.vipsThreads >= 0)) throw new Error('Setting vipsThreads must be 0 or more');
  // Longer than any job may run, so no sweep takes a live upload or a result about to be recorded.
  settings.orphanGraceMs = options.orphanGraceMs ?? 2 * settings.jobTimeoutMs + 60_000;
  checkSharedSetup(settings);
  checkHost(settings.host, 'Setting host');
  if (settings.publicBaseUrl !== null) checkBaseUrl(settings.publicBaseUrl, 'Setting publicBaseUrl');
  checkOrigins(settings.corsOrigins, 'Setting corsOrigins');
  checkLogLevel(settings.logLevel, 'Setting logLevel');
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new Error(`Setting port must be a port number, got ${settings.port}`);
  }
  return settings;
}

function numberFrom(env: NodeJS.ProcessEnv, name: string, scale = 1): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number, got "${raw}"`);
  return value * scale;
}

/** The host as it stands in a URL: an IPv6 address in brackets. */
export function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The origin `npm start` serves the app on (HOST and APP_PORT, as its script reads them), under each of
 * its loopback names; the app may also be opened from a dev server there.
 */
function appOrigins(env: NodeJS.ProcessEnv): string[] {
  const host = env.HOST?.trim() || '127.0.0.1';
  const port = env.APP_PORT?.trim() || '5173';
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
    throw new Error(`APP_PORT must be a port number, got "${port}"`);
  }
  const named = hostForUrl(host);
  const names = LOOPBACK_NAMES.includes(named) ? LOOPBACK_NAMES : [named];
  return names.map((name) => `http://${name}:${port}`);
}

function flagFrom(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim();
  if (raw && raw !== '0' && raw !== '1') throw new Error(`${name} must be 0 or 1, got "${raw}"`);
  return raw === '1';
}

/**
 * Options from HOST, PORT, DATA_DIR, PUBLIC_BASE_URL, MAINTENANCE, RETENTION_DAYS, CONCURRENCY, the limits,
 * LEARNED_* and the shared setup's services. A value the server could not use is refused here, by its name,
 * rather than failing once the server runs.
 */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const host = env.HOST?.trim() || undefined;
  if (host !== undefined) checkHost(host, 'HOST');
  const publicBaseUrl = env.PUBLIC_BASE_URL?.trim() || undefined;
  if (publicBaseUrl !== undefined) checkBaseUrl(publicBaseUrl, 'PUBLIC_BASE_URL');
  const extraOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin.length > 0);
  checkOrigins(extraOrigins, 'CORS_ORIGINS');
  const logLevel = env.LOG_LEVEL?.trim() || 'warn';
  checkLogLevel(logLevel, 'LOG_LEVEL');
  const awsRegion = env.AWS_REGION?.trim() || undefined;
  if (awsRegion !== undefined) checkRegion(awsRegion, 'AWS_REGION');
  const maintenance = flagFrom(env, 'MAINTENANCE');
  const seconds = numberFrom(env, 'JOB_TIMEOUT_SECONDS', 1000);
  const requestSeconds = numberFrom(env, 'REQUEST_TIMEOUT_SECONDS', 1000);
  const megapixels = numberFrom(env, 'MAX_INPUT_MEGAPIXELS', 1_000_000);
  const outputMegapixels = numberFrom(env, 'MAX_OUTPUT_MEGAPIXELS', 1_000_000);
  const uploadBytes = numberFrom(env, 'MAX_UPLOAD_MB', MB);
  const freeBytes = numberFrom(env, 'MIN_FREE_DISK_MB', MB);
  const learnedBudget = numberFrom(env, 'LEARNED_BUDGET_SECONDS', 1000);
  return {
    host,
    port: numberFrom(env, 'PORT'),
    dataDir: env.DATA_DIR?.trim() || undefined,
    publicBaseUrl,
    maintenance,
    newDatabase: flagFrom(env, 'NEW_DATABASE'),
    retentionDays: numberFrom(env, 'RETENTION_DAYS'),
    concurrency: numberFrom(env, 'CONCURRENCY'),
    memoryBudgetBytes: numberFrom(env, 'MEMORY_BUDGET_MB', MB),
    maxUploadBytes: uploadBytes === undefined ? undefined : Math.floor(uploadBytes),
    maxInputPixels: megapixels === undefined ? undefined : Math.floor(megapixels),
    maxOutputPixels: outputMegapixels === undefined ? undefined : Math.floor(outputMegapixels),
    maxQueuedJobs: numberFrom(env, 'MAX_QUEUED_JOBS'),
    jobTimeoutMs: seconds,
    requestTimeoutMs: requestSeconds,
    statusWaitMs: numberFrom(env, 'STATUS_WAIT_MS'),
    maxConnections: numberFrom(env, 'MAX_CONNECTIONS'),
    maxConnectionsPerAddress: numberFrom(env, 'MAX_CONNECTIONS_PER_ADDRESS'),
    minFreeBytes: freeBytes === undefined ? undefined : Math.floor(freeBytes),
    corsOrigins: [...appOrigins(env), ...extraOrigins],
    learnedLanes: numberFrom(env, 'LEARNED_LANES'),
    learnedThreads: numberFrom(env, 'LEARNED_THREADS'),
    learnedBudgetMs: learnedBudget,
    logLevel,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    queueUrl: env.QUEUE_URL?.trim() || undefined,
    blobUrl: env.BLOB_URL?.trim() || undefined,
    awsRegion,
    role: (env.ROLE?.trim() || undefined) as Role | undefined,
    vipsThreads: numberFrom(env, 'VIPS_THREADS'),
    maintenanceIntervalMs: numberFrom(env, 'MAINTENANCE_INTERVAL_SECONDS', 1000),
    deviceIdKey: env.DEVICE_ID_KEY || undefined,
  };
}
