// The platform's share sheet for a text.

export interface ShareTextRequest {
  /** The sheet's title (and the subject where the chosen app has one). */
  readonly title: string;
  readonly text: string;
  /** What the text is; the sheets offer it to the apps that take this type. */
  readonly mimeType: 'text/plain';
}

/**
 * How it ended: handed to the sheet; put on the clipboard instead where the platform has no sheet (the caller
 * tells the user); closed by the user; or neither sheet nor clipboard could take it.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'unavailable';

export interface ShareService {
  /** Never fails: the outcome says what happened. */
  shareText(request: ShareTextRequest): Promise<ShareOutcome>;
}

/** A share the user broke off: the browser's AbortError, Android's "Share canceled". */
export function isUserCancel(error: unknown): boolean {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const message = error instanceof Error ? error.message : String(error);
  return name === 'AbortError' || /cancel/i.test(message);
}
