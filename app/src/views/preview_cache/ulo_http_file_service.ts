// The preview cache's own way to fetch an image: a plain GET whose length may be given by the caller.

/** What a file service hands the cache for one address. */
export interface FileServiceResponse {
  readonly statusCode: number;
  /** Bytes the body is expected to hold: the caller's file size when it gave one, else the server's length. */
  readonly contentLength: number;
  /** The body; it fails with a "TimeoutError" when no new data arrives for the stall time. */
  readonly content: ReadableStream<Uint8Array>;
  /** The server's content type, when it sent one. */
  readonly contentType: string | null;
  /** When the answer's head arrived, in milliseconds since the epoch. */
  readonly receivedTime: number;
}

/** How the cache fetches what it does not hold yet. */
export interface FileService {
  /** `fileSize`: the expected size of this one image, when the caller knows it (absent: the service's own). */
  get(
    url: string,
    headers?: Readonly<Record<string, string>>,
    fileSize?: number | null,
  ): Promise<FileServiceResponse>;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface UloHttpFileServiceOptions {
  /** The client; the platform's fetch, which checks server certificates the standard way, by default. */
  fetch?: FetchLike;
  /** Silence, in milliseconds, after which a request or its body fails. */
  stallTimeoutMs?: number;
  /** What a relative address is resolved against; the app's own address by default. */
  baseUrl?: string;
  now?: () => number;
}

export const STALL_TIMEOUT_MS = 60_000;

export class MissingContentLengthError extends Error {
  constructor(url: string) {
    super(`The server sent no length for ${url}, and none was given.`);
    this.name = 'MissingContentLengthError';
  }
}

function timeoutError(url: string, ms: number): DOMException {
  return new DOMException(`No data from ${url} for ${Math.round(ms / 1000)} s.`, 'TimeoutError');
}

function appBaseUrl(): string | undefined {
  return globalThis.document?.baseURI ?? globalThis.location?.href;
}

function lengthHeader(response: Response): number | null {
  const raw = response.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

/** One client per service. A file size, the service's own or the one given with a request, stands in for the length the server reports. */
export class UloHttpFileService implements FileService {
  readonly fileSize: number | null;
  private readonly client: FetchLike;
  private readonly stallTimeoutMs: number;
  private readonly baseUrl: string | undefined;
  private readonly now: () => number;

  constructor(fileSize?: number | null, options: UloHttpFileServiceOptions = {}) {
    this.fileSize = fileSize ?? null;
    this.client = options.fetch ?? ((input, init) => fetch(input, init));
    this.stallTimeoutMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.baseUrl = options.baseUrl ?? appBaseUrl();
    this.now = options.now ?? Date.now;
  }

  async get(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    fileSize: number | null = this.fileSize,
  ): Promise<FileServiceResponse> {
    const address = this.baseUrl ? new URL(url, this.baseUrl).toString() : new URL(url).toString();
    const requestHeaders = new Headers();
    for (const [name, value] of Object.entries(headers)) requestHeaders.append(name, value);
    const abort = new AbortController();
    // The same silence ends the wait for the head and, later, the wait for each piece of the body.
    let timer: ReturnType<typeof setTimeout> | null = null;
    let onStall: () => void = () => abort.abort(timeoutError(address, this.stallTimeoutMs));
    const arm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => onStall(), this.stallTimeoutMs);
    };
    const disarm = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    arm();
    let response: Response;
    try {
      response = await this.client(address, { method: 'GET', headers: requestHeaders, signal: abort.signal });
    } catch (error) {
      disarm();
      throw abort.signal.aborted && abort.signal.reason instanceof DOMException ? abort.signal.reason : error;
    }
    const receivedTime = this.now();
    const contentLength = fileSize ?? lengthHeader(response);
    if (contentLength === null || !response.body) {
      disarm();
      abort.abort();
      await response.body?.cancel().catch(() => undefined);
      throw new MissingContentLengthError(address);
    }
    const reader = response.body.getReader();
    const content = new ReadableStream<Uint8Array>({
      start: (controller) => {
        onStall = () => {
          const error = timeoutError(address, this.stallTimeoutMs);
          controller.error(error);
          abort.abort(error);
          void reader.cancel(error).catch(() => undefined);
        };
        arm();
      },
      pull: async (controller) => {
        try {
          const { done, value } = await reader.read();
          if (done) {
            disarm();
            controller.close();
            return;
          }
          arm();
          controller.enqueue(value);
        } catch (error) {
          disarm();
          controller.error(error);
        }
      },
      cancel: async (reason) => {
        disarm();
        await reader.cancel(reason).catch(() => undefined);
        abort.abort(reason);
      },
    });
    return {
      statusCode: response.status,
      contentLength,
      content,
      contentType: response.headers.get('content-type'),
      receivedTime,
    };
  }
}
