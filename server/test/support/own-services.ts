// Redis, PostgreSQL and an S3 test server for one test file alone, which it may stop and start.
// @ts-expect-error: a plain script of the workspace, without type declarations
import { startServices } from '../../../scripts/test-services.mjs';

export interface OwnServices {
  /** TEST_DATABASE_URL, TEST_QUEUE_URL, TEST_BLOB_URL and the S3 keys of these services. */
  env: Record<string, string>;
  control: {
    stopS3(): Promise<void>;
    startS3(): Promise<void>;
    stopPostgres(): Promise<void>;
    startPostgres(): Promise<void>;
    stopRedis(): Promise<void>;
    startRedis(): Promise<void>;
  };
  stop(): Promise<void>;
}

export const startOwnServices = startServices as () => Promise<OwnServices>;
