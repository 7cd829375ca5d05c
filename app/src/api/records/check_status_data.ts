// The data of /CheckStatus: the job's state and, once finished, the result addresses and size.
import { JobStatus } from '@photo-tools/contract';
import type { z } from 'zod';
import { beanSchemas, readBean, tryRead } from './bean_reader';
import type { Assert, BeanSchemas, DeclaresAll } from './bean_reader';

export const JOB_STATUS_SUCCESS = JobStatus.success;

export class CheckStatusData {
  /** Absolute addresses of the result images; the app uses the first. */
  declare readonly downloadUrls?: readonly string[];
  declare readonly type?: number;
  /** "success" when finished; any other text while the job runs. */
  declare readonly status?: string;
  /** Size of the result image in bytes. */
  declare readonly filesize?: number;

  private constructor(fields: z.output<BeanSchemas['checkStatus']>) {
    if (fields.downloadUrls != null) this.downloadUrls = Object.freeze([...fields.downloadUrls]);
    if (fields.type != null) this.type = fields.type;
    if (fields.status != null) this.status = fields.status;
    if (fields.filesize != null) this.filesize = fields.filesize;
  }

  static fromJson(value: unknown): CheckStatusData {
    return new CheckStatusData(readBean('CheckStatusData', beanSchemas().checkStatus, value));
  }

  static tryFromJson(value: unknown): CheckStatusData | null {
    return tryRead(() => CheckStatusData.fromJson(value));
  }

  /** Polling ends on "success", or when the server sends no status at all. */
  get isFinished(): boolean {
    return this.status === undefined || this.status === JOB_STATUS_SUCCESS;
  }

  get firstDownloadUrl(): string | undefined {
    return this.downloadUrls?.[0];
  }
}

type _Members = Assert<DeclaresAll<CheckStatusData, z.output<BeanSchemas['checkStatus']>>>;
