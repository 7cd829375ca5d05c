// The data of /Upload: the task code of the new job.
import type { z } from 'zod';
import { beanSchemas, readBean, tryRead } from './bean_reader';
import type { Assert, BeanSchemas, DeclaresAll } from './bean_reader';

export class UploadResponseData {
  /** The task code the status polls send back. */
  declare readonly code?: string;
  /** The job's tool type, echoed. */
  declare readonly type?: number;

  private constructor(fields: z.output<BeanSchemas['uploadResponse']>) {
    if (fields.code != null) this.code = fields.code;
    if (fields.type != null) this.type = fields.type;
  }

  static fromJson(value: unknown): UploadResponseData {
    return new UploadResponseData(readBean('UploadResponseData', beanSchemas().uploadResponse, value));
  }

  static tryFromJson(value: unknown): UploadResponseData | null {
    return tryRead(() => UploadResponseData.fromJson(value));
  }
}

type _Members = Assert<DeclaresAll<UploadResponseData, z.output<BeanSchemas['uploadResponse']>>>;
