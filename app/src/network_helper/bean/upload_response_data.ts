// The data of /Upload: the task code of the new job.
import { z } from 'zod';
import { optional, readBean, tryRead } from './bean_reader';

const schema = z.object({ code: optional(z.string()), type: optional(z.number()) });

export class UploadResponseData {
  /** The task code the status polls send back. */
  declare readonly code?: string;
  /** The job's tool type, echoed. */
  declare readonly type?: number;

  private constructor(fields: z.output<typeof schema>) {
    if (fields.code != null) this.code = fields.code;
    if (fields.type != null) this.type = fields.type;
  }

  static fromJson(value: unknown): UploadResponseData {
    return new UploadResponseData(readBean('UploadResponseData', schema, value));
  }

  static tryFromJson(value: unknown): UploadResponseData | null {
    return tryRead(() => UploadResponseData.fromJson(value));
  }
}
