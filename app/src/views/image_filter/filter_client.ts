// The filter screen's way to the colour filters: thumbnails, previews and the saved file, computed in a worker when the browser allows.
import { debugPrint } from '@/core/utils/logger';
import { createCanvasBackend, documentCanvas } from './filter_canvas';
import { workerNameFor, type GpuChoice } from './filter_gpu';
import type { PixelBuffer } from './filter_engine';
import { FILTER_NAMES, type FilterName } from './filter_presets';
import {
  FilterService,
  type FilterHello,
  type FilterImageType,
  type FilterMessage,
  type FilterOp,
  type FilterOps,
  type FilterReply,
  type FilterRequest,
  type FilterSource,
  type FilterThumbnail,
  type PixelFilter,
  type RasterBackend,
} from './filter_service';

export type { FilterImageType, FilterSource, FilterThumbnail } from './filter_service';

/** Where the work happens: all in the worker; pixels in the worker but decoding on the page; all on the page. */
export type FilterMode = 'worker' | 'hybrid' | 'page';

export interface EncodeOptions {
  /** Default "image/jpeg". */
  readonly type?: FilterImageType;
  /** 0..1; default 0.95 for pictures, 0.85 for thumbnails. */
  readonly quality?: number;
  /** Rejects the call with an "AbortError" and skips the work if it has not started. */
  readonly signal?: AbortSignal;
}

export interface RenderOptions extends EncodeOptions {
  /** Scale down (never up) so the longer side is at most this; the full size when absent. */
  readonly maxSide?: number;
}

export interface ThumbnailOptions extends EncodeOptions {
  /** Which filters, in this order; all 43 when absent. */
  readonly names?: readonly FilterName[];
}

export interface OpenOptions {
  /** Hand an `ImageBitmap` source over instead of copying it; the caller must not use it afterwards. */
  readonly transfer?: boolean;
}

/** One decoded picture, ready for any number of filtered renderings. Close it when the screen goes. */
export interface FilterSession {
  readonly width: number;
  readonly height: number;
  /** Square thumbnails (the centred square, `size` pixels a side) of the picture with each filter applied. */
  thumbnails(size: number, options?: ThumbnailOptions): Promise<FilterThumbnail[]>;
  /** The picture with one filter applied, encoded (JPEG unless told otherwise). */
  render(name: FilterName, options?: RenderOptions): Promise<Blob>;
  close(): Promise<void>;
}

const PICTURE_QUALITY = 0.95;
const THUMBNAIL_QUALITY = 0.85;
const HELLO_TIMEOUT_MS = 10_000;

/** The encoder a file name asks for by its ending: PNG and WebP by name, JPEG for everything else. */
export function imageTypeForFileName(fileName: string): FilterImageType {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

function abortError(): DOMException {
  return new DOMException('The filter request was cancelled.', 'AbortError');
}

/** Carries requests to a filter service and back. */
export interface FilterPort {
  call(id: number, request: FilterRequest, transfer: Transferable[]): Promise<unknown>;
  cancel(id: number): void;
  close(): void;
}

export interface FilterConnection {
  readonly mode: FilterMode;
  readonly port: FilterPort;
  /** Filters run on the GPU (WebGL2) in the worker. */
  readonly gpu?: boolean;
}

/** A service on this thread. */
export function localPort<Image>(service: FilterService<Image>): FilterPort {
  return {
    call: (id, request) => service.submit(id, request).then(({ result }) => result),
    cancel: (id) => service.cancel(id),
    close: () => undefined,
  };
}

/** What the client needs of a `Worker` (a `MessagePort` does as well, in tests). */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/** Waits for the worker's greeting; rejects if it fails to start or stays silent. */
export function connectWorker(
  worker: WorkerLike,
  timeoutMs = HELLO_TIMEOUT_MS,
): Promise<{ port: FilterPort; canvas: boolean; gpu: boolean }> {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let broken: Error | null = null;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('The filter worker did not start.')), timeoutMs);
    let started = false;
    const fail = (error: Error): void => {
      broken = error;
      clearTimeout(timer);
      worker.terminate();
      for (const { reject: rejectCall } of pending.values()) rejectCall(error);
      pending.clear();
      if (!started) reject(error);
    };
    worker.addEventListener('error', (event) => {
      const message = (event as Partial<ErrorEvent>).message;
      fail(new Error(message || 'The filter worker failed.'));
    });
    worker.addEventListener('message', (event) => {
      const data = event.data as FilterReply | FilterHello;
      if ('ready' in data) {
        started = true;
        clearTimeout(timer);
        resolve({ port, canvas: data.canvas, gpu: data.gpu === true });
        return;
      }
      const call = pending.get(data.id);
      if (!call) return;
      pending.delete(data.id);
      if (data.ok) {
        call.resolve(data.result);
      } else {
        const error = new Error(data.error.message);
        error.name = data.error.name;
        call.reject(error);
      }
    });
    const port: FilterPort = {
      call(id, request, transfer) {
        if (broken) return Promise.reject(broken);
        return new Promise((resolveCall, rejectCall) => {
          pending.set(id, { resolve: resolveCall, reject: rejectCall });
          worker.postMessage({ id, request } satisfies FilterMessage, transfer);
        });
      },
      cancel(id) {
        if (!broken) worker.postMessage({ id, cancel: true } satisfies FilterMessage, []);
      },
      close() {
        fail(new Error('The filter worker was stopped.'));
      },
    };
  });
}

function pageConnection(filter?: PixelFilter): FilterConnection {
  const backend: RasterBackend<ImageBitmap | HTMLImageElement> = createCanvasBackend(documentCanvas, false);
  return { mode: filter ? 'hybrid' : 'page', port: localPort(new FilterService(backend, filter)) };
}

/**
 * The worker when it starts and can use OffscreenCanvas, else the worker for pixels only, else the page.
 * `gpu`: whether the worker may filter with WebGL2 (see GpuChoice).
 */
export async function connectDefault({ gpu = 'auto' }: { gpu?: GpuChoice } = {}): Promise<FilterConnection> {
  if (typeof Worker !== 'function') return pageConnection();
  try {
    const worker = new Worker(new URL('./filter.worker.ts', import.meta.url), {
      type: 'module',
      name: workerNameFor(gpu),
    });
    const { port, canvas, gpu: onGpu } = await connectWorker(worker);
    if (canvas) return { mode: 'worker', port, gpu: onGpu };
    let id = 0;
    // Ids of this inner channel stay apart from the client's own, which go to the page-side service.
    const filter: PixelFilter = (pixels, name) =>
      port.call(--id, { op: 'pixels', pixels, name }, [pixels.data.buffer]) as Promise<PixelBuffer>;
    return pageConnection(filter);
  } catch (error) {
    debugPrint('filter worker unavailable, filtering on the page: ', error);
    return pageConnection();
  }
}

export class FilterClient {
  private connection: Promise<FilterConnection> | null = null;
  private nextId = 1;

  constructor(private readonly connect: () => Promise<FilterConnection> = () => connectDefault()) {}

  mode(): Promise<FilterMode> {
    return this.connected().then((connection) => connection.mode);
  }

  /** Whether the filters run on the GPU. */
  usesGpu(): Promise<boolean> {
    return this.connected().then((connection) => connection.gpu === true);
  }

  private connected(): Promise<FilterConnection> {
    this.connection ??= this.connect();
    return this.connection;
  }

  private async call<K extends FilterOp>(
    port: FilterPort | null,
    request: { op: K } & FilterOps[K]['args'],
    transfer: Transferable[] = [],
    signal?: AbortSignal,
  ): Promise<FilterOps[K]['result']> {
    if (signal?.aborted) throw abortError();
    const target = port ?? (await this.connected()).port;
    if (signal?.aborted) throw abortError();
    const id = this.nextId++;
    const result = target.call(id, request as FilterRequest, transfer) as Promise<FilterOps[K]['result']>;
    if (!signal) return result;
    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        target.cancel(id);
        reject(abortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      result.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  /** Decodes the picture once; thumbnails, previews and the saved file are then made from it. */
  async open(source: FilterSource, options: OpenOptions = {}): Promise<FilterSession> {
    const { port } = await this.connected();
    const adopt = options.transfer === true && !(source instanceof Blob);
    const transfer: Transferable[] = adopt ? [source as ImageBitmap] : [];
    const opened = await this.call(port, { op: 'open', source, adopt }, transfer);
    let closed = false;
    return {
      width: opened.width,
      height: opened.height,
      thumbnails: (
        size,
        { names = FILTER_NAMES, type = 'image/jpeg', quality = THUMBNAIL_QUALITY, signal } = {},
      ) =>
        this.call(
          port,
          { op: 'thumbnails', session: opened.session, size, names, type, quality },
          [],
          signal,
        ),
      render: (name, { maxSide, type = 'image/jpeg', quality = PICTURE_QUALITY, signal } = {}) =>
        this.call(
          port,
          { op: 'render', session: opened.session, name, maxSide: maxSide ?? null, type, quality },
          [],
          signal,
        ),
      close: async () => {
        if (closed) return;
        closed = true;
        await this.call(port, { op: 'close', session: opened.session });
      },
    };
  }

  /** The whole picture with one filter, encoded (JPEG unless told otherwise). */
  async applyFilter(
    source: FilterSource,
    name: FilterName,
    options: RenderOptions & OpenOptions = {},
  ): Promise<Blob> {
    const session = await this.open(source, options);
    try {
      return await session.render(name, options);
    } finally {
      await session.close();
    }
  }

  /** One square thumbnail per filter (all 43 in their order unless `names` says otherwise). */
  async makeThumbnails(
    source: FilterSource,
    size: number,
    options: ThumbnailOptions & OpenOptions = {},
  ): Promise<FilterThumbnail[]> {
    const session = await this.open(source, options);
    try {
      return await session.thumbnails(size, options);
    } finally {
      await session.close();
    }
  }

  /** Filters raw pixels off the page. `transfer`: hand the buffer over instead of copying it. */
  async filterPixels(
    pixels: PixelBuffer,
    name: FilterName,
    options: { readonly transfer?: boolean; readonly signal?: AbortSignal } = {},
  ): Promise<PixelBuffer> {
    const own = options.transfer
      ? pixels
      : { data: pixels.data.slice(), width: pixels.width, height: pixels.height };
    return this.call(null, { op: 'pixels', pixels: own, name }, [own.data.buffer], options.signal);
  }

  /** Stops the worker; the next call starts a new one. Open sessions end with it. */
  async shutdown(): Promise<void> {
    const connection = this.connection;
    this.connection = null;
    if (connection) (await connection.catch(() => null))?.port.close();
  }
}

const shared = new FilterClient();

export const openFilterSession = (source: FilterSource, options?: OpenOptions): Promise<FilterSession> =>
  shared.open(source, options);

export const applyFilter = (
  source: FilterSource,
  name: FilterName,
  options?: RenderOptions & OpenOptions,
): Promise<Blob> => shared.applyFilter(source, name, options);

export const makeThumbnails = (
  source: FilterSource,
  size: number,
  options?: ThumbnailOptions & OpenOptions,
): Promise<FilterThumbnail[]> => shared.makeThumbnails(source, size, options);

export const filterPixels = (
  pixels: PixelBuffer,
  name: FilterName,
  options?: { readonly transfer?: boolean; readonly signal?: AbortSignal },
): Promise<PixelBuffer> => shared.filterPixels(pixels, name, options);

export const filterMode = (): Promise<FilterMode> => shared.mode();
