// Turns job rows into the records the app reads: result addresses and history entries.
import type { HistoryRecord } from '@photo-tools/contract/records';
import { toolInfo } from '../catalogue.js';
import type { JobRow } from '../records/records.js';

const pad = (value: number): string => String(value).padStart(2, '0');

/** "2025-03-04 15:20", in the server's time zone (set TZ to change it). */
export function displayDate(ms: number): string {
  const date = new Date(ms);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

function resultUrl(base: string, job: JobRow): string | undefined {
  return job.state === 'success' && job.result_name ? `${base}/results/${job.result_name}` : undefined;
}

/** The address and size of a finished job's result; none unless the job is "success" with both recorded. */
export function finishedResult(base: string, job: JobRow): { url: string; filesize: number } | undefined {
  const url = resultUrl(base, job);
  return url && job.filesize !== null ? { url, filesize: job.filesize } : undefined;
}

export function historyBean(job: JobRow, base: string): HistoryRecord {
  const bean: HistoryRecord = {
    id: job.id,
    code: job.code,
    createDate: new Date(job.created_at).toISOString(),
    ozmcreateDate: displayDate(job.created_at),
    status: job.state,
    type: job.type,
    typeName: toolInfo(job.type)?.name ?? String(job.type),
    userName: job.username,
  };
  const result = finishedResult(base, job);
  if (result) {
    bean.url = result.url;
    bean.filesize = result.filesize;
  }
  return bean;
}
