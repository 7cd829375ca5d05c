// Turns job rows into the records the app reads: status answers and history entries.
import { toolInfo } from './catalogue.js';
import type { JobRow } from './db.js';

/**
 * The two dates show the same moment, createDate in UTC as ISO text and ozmcreateDate in server
 * time. The url and filesize are either both present or both absent.
 */
export interface HistoryBean {
  id: number;
  code: string;
  createDate: string;
  ozmcreateDate: string;
  status: string;
  type: number;
  typeName: string;
  userName: string;
  url?: string;
  filesize?: number;
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** "2025-03-04 15:20", in the server's time zone (set TZ to change it). */
export function displayDate(ms: number): string {
  // getMonth counts from 0, so March is 2 and becomes "03" after the addition and padding.
  const date = new Date(ms);
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/**
 * Undefined unless the job is a success with a file name. The slash is added here, so base must
 * not end in one.
 */
export function resultUrl(base: string, job: JobRow): string | undefined {
  return job.state === 'success' && job.result_name ? `${base}/results/${job.result_name}` : undefined;
}

export function historyBean(job: JobRow, base: string): HistoryBean {
  const bean: HistoryBean = {
    id: job.id,
    code: job.code,
    createDate: new Date(job.created_at).toISOString(),
    ozmcreateDate: displayDate(job.created_at),
    status: job.state,
    type: job.type,
    typeName: toolInfo(job.type)?.name ?? String(job.type),
    userName: job.username,
  };
  const url = resultUrl(base, job);
  // Compared with null, so that a size of 0 would still count as known.
  if (url && job.filesize !== null) {
    bean.url = url;
    bean.filesize = job.filesize;
  }
  return bean;
}
