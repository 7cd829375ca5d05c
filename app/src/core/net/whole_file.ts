// Which answers to a download are the whole file: the client's download and the job's result step ask the same.

/**
 * Statuses whose body is the whole file. Within 200–299 the others are not: 204 and 205 carry nothing, 206 only a
 * part (no download asks for a range), 201 and 202 tell of something else.
 */
const WHOLE_FILE: ReadonlySet<number> = new Set([200, 203]);

/** Whether a download's status says its body is the whole file (the only statuses a download returns with). */
export function isWholeFileStatus(status: number): boolean {
  return WHOLE_FILE.has(status);
}
