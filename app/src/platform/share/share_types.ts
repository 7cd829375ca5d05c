// The platform's share sheet for a text or a picture file.

export interface ShareTextRequest {
  /** The sheet's title (and the subject where the chosen app has one). */
  readonly title: string;
  readonly text: string;
  /** What the text is; the sheets offer it to the apps that take this type. */
  readonly mimeType: 'text/plain';
}

export interface ShareFileRequest {
  /** The sheet's title. */
  readonly title: string;
  /** The file's absolute path in the app's directories. */
  readonly path: string;
  /** The name the receiving app sees. */
  readonly fileName: string;
  readonly mimeType: string;
}

/**
 * How it ended: handed to the sheet; put on the clipboard instead where the platform has no sheet (the caller
 * tells the user); closed by the user; or neither sheet nor clipboard could take it.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';

export interface ShareService {
  /** Never fails: the outcome says what happened. */
  shareText(request: ShareTextRequest): Promise<ShareOutcome>;
  /** Whether a file can be handed to a share sheet here at all (false in a browser without Web Share). */
  canShareFiles(): Promise<boolean>;
  /** Hands the file to the share sheet; never fails: 'unavailable' where there is none or it refused. */
  shareFile(request: ShareFileRequest): Promise<ShareOutcome>;
}

/** A share the user broke off: the browser's AbortError, Android's "Share canceled". */
export function isUserCancel(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const message = error instanceof Error ? error.message : String(error);
  return name === 'AbortError' || /cancel/i.test(message);
}
