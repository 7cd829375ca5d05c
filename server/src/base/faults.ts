// Failures of the machine rather than of the request: a full disk, and error details fit for the logs.

/** Error codes of a write that found no room: the file system's, a quota's, SQLite's. */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export const STORAGE_FULL_MESSAGE = "The server's storage is full. Please try again later.";
/** Seconds a client is told to wait before trying again once the storage is full. */
export const STORAGE_RETRY_SECONDS = 300;

/** Error codes of a data folder that may not be written: mounted read-only, made immutable, or locked down. */
const UNAVAILABLE_CODES = new Set(['EROFS', 'EPERM', 'EACCES']);

export const STORAGE_UNAVAILABLE_MESSAGE =
  'The server cannot store photos at the moment. Please try again later.';

/** Whether `error` is the file system refusing a write in the data folder for good, until someone mends it. */
export function isStorageUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNAVAILABLE_CODES.has(code);
}

export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/**
 * The text of an error with every absolute file path cut down to its last part, so the logs do not
 * spell out where the server keeps its files.
 */
export function redactPaths(text: string): string {
  return text.replace(/(?:[A-Za-z]:)?(?:[\\/][^\s\\/'"`:,()]+){2,}/g, (match) => {
    const parts = match.split(/[\\/]/);
    return `…/${parts[parts.length - 1]}`;
  });
}

/** What the logs keep of a failure: its kind, code and redacted message, without a stack. */
export function loggedError(error: unknown): { type: string; code?: string; message: string } {
  if (!(error instanceof Error)) return { type: typeof error, message: redactPaths(String(error)) };
  const code = (error as { code?: unknown }).code;
  return {
    type: error.name,
    ...(typeof code === 'string' ? { code } : {}),
    message: redactPaths(error.message),
  };
}
