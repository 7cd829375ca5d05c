// The records the requests expect in the envelope's "data", as the schemas the request helpers read them with.
// Each is built when its first answer arrives: zod and the shapes come with the HTTP client (`loadBeanSchemas`),
// never with the first screen.
import type { z } from 'zod';
import type * as Zod from 'zod';
import type { RecordSchema } from '@/core/net/envelope';
import { beanSchemas, loadBeanSchemas } from './bean_reader';
import type { BeanSchemas } from './bean_reader';
import { CheckStatusData } from './check_status_data';
import { SettingData } from './setting_data';
import { UploadResponseData } from './upload_response_data';

/** The schema made by `build` on first use, with zod and the loaded shapes. */
function lazy<T>(build: (z: typeof Zod.z, shapes: BeanSchemas) => z.ZodType<T>): RecordSchema<T> {
  let built: Promise<z.ZodType<T>> | null = null;
  return () => {
    built ??= Promise.all([import('zod'), loadBeanSchemas()]).then(([{ z }]) => build(z, beanSchemas()));
    return built;
  };
}

export const Answers = {
  /** /GetSettingInfo: whether the service is under maintenance. */
  settings: lazy((_z, s) => s.settingData.transform((fields) => SettingData.fromJson(fields))),
  /** /Upload: the new job's task code. */
  upload: lazy((_z, s) => s.uploadResponse.transform((fields) => UploadResponseData.fromJson(fields))),
  /** /CheckStatus: the job's state and, once finished, its results. */
  status: lazy((_z, s) => s.checkStatus.transform((fields) => CheckStatusData.fromJson(fields))),
  /**
   * /GetHistoryList: a page record or a plain list; its entries are read one by one by the history screen, which
   * leaves out one it cannot read rather than hiding the others.
   */
  historyPage: lazy((z, s) =>
    z.union([z.array(z.unknown()), s.historyPage.extend({ records: z.array(z.unknown()) })]),
  ),
  /** An answer whose payload nobody reads (/DelHistoryList): only the envelope must say success. */
  anything: lazy((z) => z.unknown()),
};
