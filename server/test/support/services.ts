// Starts Redis, PostgreSQL and the S3 test server for the run, unless the caller already gave their URLs.
import type { TestProject } from 'vitest/node';
// @ts-expect-error: a plain script of the workspace, without type declarations
import { ensureServiceTools, startServices } from '../../../scripts/test-services.mjs';

interface Services {
  env: Record<string, string>;
  stop(): Promise<void>;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  void project;
  if (process.env.TEST_DATABASE_URL && process.env.TEST_QUEUE_URL && process.env.TEST_BLOB_URL) {
    return async () => undefined;
  }
  // Installs Debian's packages when missing (as root), or says which are needed.
  (ensureServiceTools as () => void)();
  const services = (await startServices()) as Services;
  Object.assign(process.env, services.env);
  return () => services.stop();
}
