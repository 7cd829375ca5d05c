// Servers of one shared setup on the test services: a fresh database, queue prefix and bucket prefix each.
import fs from 'node:fs/promises';
import { randomToken } from '../../src/base/ids.js';
import type { ServerOptions } from '../../src/config.js';
import type { RunningServer } from '../../src/server.js';
import { startServer } from '../../src/server.js';
import { tempDataDir } from './server.js';
import { blobUrl, freshDatabase, queueUrl, s3Keys } from './shared.js';

export interface SharedSetup {
  /** What DATABASE_URL, QUEUE_URL, BLOB_URL and the S3 keys are for every process of this setup. */
  env: Record<string, string>;
  options: ServerOptions;
}

/** `services`: the variables of the test services to use, by default the run's. */
export async function sharedSetup(services?: Record<string, string>): Promise<SharedSetup> {
  const blobs = new URL(blobUrl(services).replace(/^s3:/, 'http:'));
  const env = {
    DATABASE_URL: await freshDatabase(services),
    QUEUE_URL: `${queueUrl(services)}?prefix=t${randomToken()}`,
    BLOB_URL: `s3://${blobs.hostname}/${randomToken()}${blobs.search}`,
    AWS_ACCESS_KEY_ID: s3Keys(services).accessKeyId,
    AWS_SECRET_ACCESS_KEY: s3Keys(services).secretAccessKey,
  };
  return { env, options: { databaseUrl: env.DATABASE_URL, queueUrl: env.QUEUE_URL, blobUrl: env.BLOB_URL } };
}

/** Starts one in-process server of the setup; the S3 keys come from the environment as in production. */
export async function startShared(
  setup: SharedSetup,
  options: ServerOptions,
): Promise<{ server: RunningServer; stop(): Promise<void> }> {
  process.env.AWS_ACCESS_KEY_ID = setup.env.AWS_ACCESS_KEY_ID;
  process.env.AWS_SECRET_ACCESS_KEY = setup.env.AWS_SECRET_ACCESS_KEY;
  const dataDir = await tempDataDir();
  const server = await startServer({ port: 0, concurrency: 2, dataDir, ...setup.options, ...options });
  return {
    server,
    stop: async () => {
      await server.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}
