// The shared-mode services the test run started (see support/services.ts), and fresh instances on them.
import pg from 'pg';
import { randomToken } from '../../src/base/ids.js';
import type { S3Location } from '../../src/blobs/s3-location.js';
import { parseBlobUrl } from '../../src/blobs/s3-location.js';

type Env = Record<string, string | undefined>;

function required(name: string, env: Env = process.env): string {
  const value = env[name];
  if (!value) throw new Error(`${name} is not set: the test services did not start`);
  return value;
}

/** `env`: the variables of the test services to use, by default the run's (see support/services.ts). */
export const queueUrl = (env?: Env): string => required('TEST_QUEUE_URL', env);
export const blobUrl = (env?: Env): string => required('TEST_BLOB_URL', env);
export const s3Keys = (env?: Env): { accessKeyId: string; secretAccessKey: string } => ({
  accessKeyId: required('TEST_AWS_ACCESS_KEY_ID', env),
  secretAccessKey: required('TEST_AWS_SECRET_ACCESS_KEY', env),
});

/** A new, empty database on the test PostgreSQL; resolves with its URL. */
export async function freshDatabase(env?: Env): Promise<string> {
  const admin = new URL(required('TEST_DATABASE_URL', env));
  const name = `t_${randomToken()}`;
  const client = new pg.Client({ connectionString: admin.href });
  await client.connect();
  try {
    // The name is made here from hex digits only; CREATE DATABASE takes no parameters.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin.href);
  url.pathname = `/${name}`;
  return url.href;
}

/** The test bucket under a prefix of its own, so tests never see each other's blobs. */
export function freshBlobLocation(): S3Location {
  return { ...parseBlobUrl(blobUrl()), prefix: `${randomToken()}/` };
}
