// The data of /GetHistoryList: a page record, or a plain list of entries that has no further pages.
import type { z } from 'zod';
import { BeanReadError, beanSchemas, isJsonObject, readBean, tryRead } from './bean_reader';
import type { Assert, BeanSchemas, DeclaresAll } from './bean_reader';
import { HistoryBean } from './history_bean';

function readRecords(list: readonly unknown[], where: string): HistoryBean[] {
  return list.map((entry, i) => {
    try {
      return HistoryBean.fromJson(entry);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new BeanReadError(`${where}[${i}]: ${reason}`);
    }
  });
}

export class HistoryPageBean {
  private constructor(
    /** Entries in all pages (0 when absent). */
    readonly total: number,
    /** This page's number, from 1 (0 when absent). */
    readonly current: number,
    /** The page size (0 when absent). */
    readonly size: number,
    readonly records: readonly HistoryBean[],
    /** Extra information for the list's owner, when the server sent some. */
    readonly otherObject: Readonly<Record<string, unknown>> | undefined,
    /** False for a plain list, which never has further pages. */
    private readonly paged: boolean,
  ) {}

  /** Reads a page record or a plain list of entries; fails with a BeanReadError otherwise. */
  static fromJson(value: unknown): HistoryPageBean {
    if (Array.isArray(value)) {
      const records = readRecords(value, 'history list');
      return new HistoryPageBean(records.length, 1, records.length, records, undefined, false);
    }
    if (!isJsonObject(value))
      throw new BeanReadError('HistoryPageBean: the payload is neither a page nor a list');
    const page = readBean('HistoryPageBean', beanSchemas().historyPage, value);
    const records = readRecords(page.records ?? [], 'HistoryPageBean "records"');
    return new HistoryPageBean(
      page.total ?? 0,
      page.current ?? 0,
      page.size ?? 0,
      records,
      page.otherObject ?? undefined,
      true,
    );
  }

  static tryFromJson(value: unknown): HistoryPageBean | null {
    return tryRead(() => HistoryPageBean.fromJson(value));
  }

  /** More pages exist when current × size < total. */
  get hasMore(): boolean {
    return this.paged && this.current * this.size < this.total;
  }
}

type _Members = Assert<DeclaresAll<HistoryPageBean, z.output<BeanSchemas['historyPage']>>>;
