// One entry of the device's job history.
import { JobStatus } from '@photo-tools/contract';
import type { z } from 'zod';
import { beanSchemas, readBean, tryRead } from './bean_reader';
import type { Assert, BeanSchemas, DeclaresAll } from './bean_reader';

type Shape = z.output<BeanSchemas['historyBean']>;

export type HistoryBeanFields = {
  -readonly [K in keyof Shape]?: NonNullable<Shape[K]>;
};

export const HISTORY_STATUS_SUCCESS = JobStatus.success;
export const HISTORY_STATUS_REMOVED = JobStatus.removed;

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
    return new HistoryBean(readBean('HistoryBean', beanSchemas().historyBean, value) as HistoryBeanFields);
  }

  static tryFromJson(value: unknown): HistoryBean | null {
    return tryRead(() => HistoryBean.fromJson(value));
  }
}

type _Members = Assert<DeclaresAll<HistoryBean, Shape>>;
