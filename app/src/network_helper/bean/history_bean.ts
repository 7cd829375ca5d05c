// One entry of the device's job history.
import { z } from 'zod';
import { jsonInteger, optional, readBean, tryRead } from './bean_reader';

export const historyBeanSchema = z.object({
  code: optional(z.string()),
  createDate: optional(z.string()),
  id: optional(jsonInteger),
  status: optional(z.string()),
  type: optional(jsonInteger),
  typeName: optional(z.string()),
  url: optional(z.string()),
  userName: optional(z.string()),
  ozmcreateDate: optional(z.string()),
  filesize: optional(jsonInteger),
});

export type HistoryBeanFields = {
  -readonly [K in keyof z.output<typeof historyBeanSchema>]?: NonNullable<
    z.output<typeof historyBeanSchema>[K]
  >;
};

export const HISTORY_STATUS_SUCCESS = 'success';
export const HISTORY_STATUS_REMOVED = 'removed';

export class HistoryBean {
  /** Task code, shown as the entry's title. */
  declare readonly code?: string;
  declare readonly createDate?: string;
  declare readonly id?: number;
  /** "success" (the result can be fetched again), "removed" (gone), anything else (not finished or failed). */
  declare readonly status?: string;
  declare readonly type?: number;
  /** The tool's display name, shown as a tag. */
  declare readonly typeName?: string;
  /** Absolute address of the result image. */
  declare readonly url?: string;
  declare readonly userName?: string;
  /** The creation date as display text. */
  declare readonly ozmcreateDate?: string;
  declare readonly filesize?: number;

  constructor(fields: HistoryBeanFields) {
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined && value !== null) (this as Record<string, unknown>)[key] = value;
    }
  }

  static fromJson(value: unknown): HistoryBean {
    return new HistoryBean(readBean('HistoryBean', historyBeanSchema, value) as HistoryBeanFields);
  }

  static tryFromJson(value: unknown): HistoryBean | null {
    return tryRead(() => HistoryBean.fromJson(value));
  }
}
