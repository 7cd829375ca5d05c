// Decodes a picture once and renders its filtered versions on request; runs inside the filter worker, or on the page when there is none.
import { debugPrint } from '@/core/utils/logger';
import {
  applyPreset,
  fitWithin,
  squareCrop,
  type Band,
  type CropRect,
  type PixelBuffer,
} from './filter_engine';
import { wholePictureFilter, type BandedPicture, type PictureFilter } from './filter_bands';
import { NO_FILTER, isFilterName, type FilterName } from './filter_presets';

/** What a picture to filter may be given as: its encoded file, or an already decoded bitmap. */
export type FilterSource = Blob | ImageBitmap;

export type FilterImageType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface FilterThumbnail {
  readonly name: FilterName;
  readonly blob: Blob;
}

/** A canvas holding one picture to filter: its bands are read, filtered and written back, then it is encoded. */
export interface PictureSurface extends BandedPicture {
  encode(type: FilterImageType, quality: number): Promise<Blob>;
}

/** The drawing and codec work the service needs from a canvas (or from a fake, in tests). */
export interface RasterBackend<Image> {
  /** `adopt`: the service may release a given bitmap when it is done with it. */
  decode(
    source: FilterSource,
    adopt: boolean,
  ): Promise<{ image: Image; width: number; height: number; owned: boolean }>;
  /** The `rect` part of the picture scaled to `width` x `height`, as fresh pixels. */
  read(image: Image, rect: CropRect, width: number, height: number): PixelBuffer;
  encode(pixels: PixelBuffer, type: FilterImageType, quality: number): Promise<Blob>;
  release(image: Image): void;
  /**
   * Where the backend can: the `rect` part of the picture drawn at `width` x `height` on a canvas of its own,
   * filtered there band by band and encoded from it, with no whole copy of its pixels made.
   */
  draw?(image: Image, rect: CropRect, width: number, height: number): PictureSurface;
  /** With `draw`: a canvas for `pixels` filtered, whose bands are copied from `pixels` (left as they are). */
  hold?(pixels: PixelBuffer): PictureSurface;
}

/**
 * Filters pixels in whatever way is at hand; it may write into (or take over) the buffer it is given. `band`:
 * the pixels are that band of a taller picture.
 */
export type PixelFilter = (
  pixels: PixelBuffer,
  name: FilterName,
  band?: Band,
) => PixelBuffer | Promise<PixelBuffer>;

export const filterInPlace: PixelFilter = (pixels, name, band) => applyPreset(pixels, name, pixels, band);

/**
 * Filters and encodes in one step on the GPU, skipping the read-back of pixels. Each call answers null where
 * this picture cannot go that way (too large, a kind of image it cannot upload); the pixel loop serves then.
 */
export interface GpuRender<Image> {
  /** The decoded picture at its own size. */
  image(image: Image, name: FilterName, type: FilterImageType, quality: number): Promise<Blob> | null;
  /** Pixels already scaled; the same buffer given again is taken as unchanged. */
  pixels(pixels: PixelBuffer, name: FilterName, type: FilterImageType, quality: number): Promise<Blob> | null;
}

/** The operations of the service, with their arguments and results; these travel between page and worker. */
export interface FilterOps {
  open: {
    args: { source: FilterSource; adopt: boolean };
    result: { session: number; width: number; height: number };
  };
  thumbnails: {
    args: {
      session: number;
      size: number;
      names: readonly FilterName[];
      type: FilterImageType;
      quality: number;
    };
    result: FilterThumbnail[];
  };
  render: {
    args: {
      session: number;
      name: FilterName;
      maxSide: number | null;
      type: FilterImageType;
      quality: number;
    };
    result: Blob;
  };
  pixels: { args: { pixels: PixelBuffer; name: FilterName; band?: Band }; result: PixelBuffer };
  close: { args: { session: number }; result: null };
}

export type FilterOp = keyof FilterOps;
export type FilterRequest = { [K in FilterOp]: { op: K } & FilterOps[K]['args'] }[FilterOp];

/** A message to the worker: a request, or the cancellation of one that has not started yet. */
export type FilterMessage = { id: number; request: FilterRequest } | { id: number; cancel: true };

export type FilterReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** The worker's first message: whether it can decode and encode by itself, and whether it filters on the GPU. */
export interface FilterHello {
  ready: true;
  canvas: boolean;
  gpu?: boolean;
}

export const THUMBNAIL_LIMIT = 1024;

interface Session<Image> {
  readonly image: Image;
  readonly width: number;
  readonly height: number;
  readonly owned: boolean;
  /** The last scaled copies of the picture, unfiltered, by size and crop. */
  readonly scaled: Map<string, PixelBuffer>;
}

function abortError(): Error {
  const error = new Error('The filter request was cancelled.');
  error.name = 'AbortError';
  return error;
}

function checkName(name: string): FilterName {
  if (!isFilterName(name)) throw new RangeError(`no filter named "${name}"`);
  return name;
}

function checkSide(value: number, what: string, limit: number): number {
  if (!(Number.isInteger(value) && value > 0 && value <= limit)) {
    throw new RangeError(`${what} must be a whole number from 1 to ${limit}, not ${value}`);
  }
  return value;
}

function checkQuality(quality: number): number {
  if (!(quality > 0 && quality <= 1)) throw new RangeError(`quality must lie in (0, 1], not ${quality}`);
  return quality;
}

const TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'] satisfies FilterImageType[];

function checkType(type: string): FilterImageType {
  // A canvas quietly writes PNG for a type it does not know; a wrong type should fail here instead.
  if (!TYPES.includes(type)) throw new RangeError(`cannot encode as "${type}"`);
  return type as FilterImageType;
}

function copyOf(pixels: PixelBuffer): PixelBuffer {
  return { data: pixels.data.slice(), width: pixels.width, height: pixels.height };
}

/**
 * Holds decoded pictures ("sessions") and answers requests one at a time, in the order they came, so that a
 * cancelled request that has not started yet costs nothing.
 */
export class FilterService<Image> {
  private readonly sessions = new Map<number, Session<Image>>();
  private readonly waiting = new Set<number>();
  private readonly cancelled = new Set<number>();
  private nextSession = 1;
  private queue: Promise<unknown> = Promise.resolve();

  private gpu: GpuRender<Image> | null;

  /**
   * `filter` filters pixel buffers (thumbnails, bands handed over by another worker); `pictures` filters the
   * pictures drawn on the backend's canvases (by default through `filter`, all rows at once).
   */
  constructor(
    private readonly backend: RasterBackend<Image>,
    private readonly filter: PixelFilter = filterInPlace,
    gpu: GpuRender<Image> | null = null,
    private readonly pictures: PictureFilter = wholePictureFilter(filter),
  ) {
    this.gpu = gpu;
  }

  /** Whether filters run on the GPU (until it fails once). */
  get usesGpu(): boolean {
    return this.gpu !== null;
  }

  /** The GPU's answer, or null to take the pixel loop; a GPU that fails is not asked again. */
  private async onGpu(run: (gpu: GpuRender<Image>) => Promise<Blob> | null): Promise<Blob | null> {
    const gpu = this.gpu;
    if (!gpu) return null;
    try {
      return await run(gpu);
    } catch (error) {
      this.gpu = null;
      debugPrint('the GPU filters failed; filtering pixels from now on: ', error);
      return null;
    }
  }

  /** Runs a request after those before it; resolves with its result and the buffers to hand over with it. */
  submit(id: number, request: FilterRequest): Promise<{ result: unknown; transfer: Transferable[] }> {
    this.waiting.add(id);
    const run = this.queue.then(() => {
      this.waiting.delete(id);
      if (this.cancelled.delete(id)) throw abortError();
      return this.run(request);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Skips the request if it has not started; one that has started or finished is left alone. */
  cancel(id: number): void {
    if (this.waiting.has(id)) this.cancelled.add(id);
  }

  private async run(request: FilterRequest): Promise<{ result: unknown; transfer: Transferable[] }> {
    switch (request.op) {
      case 'open':
        return { result: await this.open(request.source, request.adopt), transfer: [] };
      case 'thumbnails':
        return { result: await this.thumbnails(request), transfer: [] };
      case 'render':
        return { result: await this.render(request), transfer: [] };
      case 'pixels': {
        const pixels = await this.filter(request.pixels, checkName(request.name), request.band);
        return { result: pixels, transfer: [pixels.data.buffer] };
      }
      case 'close':
        this.close(request.session);
        return { result: null, transfer: [] };
    }
  }

  private async open(source: FilterSource, adopt: boolean): Promise<FilterOps['open']['result']> {
    const decoded = await this.backend.decode(source, adopt);
    const session = this.nextSession++;
    this.sessions.set(session, { ...decoded, scaled: new Map() });
    return { session, width: decoded.width, height: decoded.height };
  }

  private session(id: number): Session<Image> {
    const session = this.sessions.get(id);
    if (!session) throw new Error('This picture has been closed.');
    return session;
  }

  /**
   * The unfiltered picture scaled, kept for the next request of the same size (the grid, then the preview); not
   * to be changed.
   */
  private scaled(session: Session<Image>, rect: CropRect, width: number, height: number): PixelBuffer {
    const key = `${rect.x},${rect.y},${rect.width},${rect.height}>${width}x${height}`;
    let pixels = session.scaled.get(key);
    if (!pixels) {
      pixels = this.backend.read(session.image, rect, width, height);
      session.scaled.set(key, pixels);
      // A thumbnail grid and a preview: more sizes than that are a passing need.
      if (session.scaled.size > 2) session.scaled.delete(session.scaled.keys().next().value ?? key);
    }
    return pixels;
  }

  /** A copy of `scaled`, free to change. */
  private scaledCopy(session: Session<Image>, rect: CropRect, width: number, height: number): PixelBuffer {
    return copyOf(this.scaled(session, rect, width, height));
  }

  private async thumbnails(args: FilterOps['thumbnails']['args']): Promise<FilterThumbnail[]> {
    const session = this.session(args.session);
    const size = checkSide(args.size, 'the thumbnail size', THUMBNAIL_LIMIT);
    const quality = checkQuality(args.quality);
    const type = checkType(args.type);
    const names = args.names.map(checkName);
    const rect = squareCrop(session.width, session.height);
    const source = this.scaledCopy(session, rect, size, size);
    if (this.gpu) {
      // One upload, then each filter drawn and encoded before the next draws over it.
      const blobs: Blob[] = [];
      for (const name of names) {
        const blob = await this.onGpu((gpu) => gpu.pixels(source, name, type, quality));
        if (!blob) break;
        blobs.push(blob);
      }
      if (blobs.length === names.length) return names.map((name, i) => ({ name, blob: blobs[i]! }));
    }
    const encoded: Promise<Blob>[] = [];
    for (const name of names) {
      const pixels = await this.filter(copyOf(source), name);
      // Encoding starts at once, from a snapshot of the pixels, while the next filter runs.
      encoded.push(this.backend.encode(pixels, type, quality));
    }
    const blobs = await Promise.all(encoded);
    return names.map((name, i) => ({ name, blob: blobs[i]! }));
  }

  private async render(args: FilterOps['render']['args']): Promise<Blob> {
    const session = this.session(args.session);
    const name = checkName(args.name);
    const quality = checkQuality(args.quality);
    const type = checkType(args.type);
    const whole = { x: 0, y: 0, width: session.width, height: session.height };
    const size =
      args.maxSide === null
        ? { width: session.width, height: session.height }
        : fitWithin(session.width, session.height, checkSide(args.maxSide, 'the longest side', 1 << 15));
    const full = size.width === session.width && size.height === session.height;
    if (name !== NO_FILTER && this.gpu) {
      const blob = full
        ? await this.onGpu((gpu) => gpu.image(session.image, name, type, quality))
        : await this.onGpu((gpu) =>
            gpu.pixels(this.scaledCopy(session, whole, size.width, size.height), name, type, quality),
          );
      if (blob) return blob;
    }
    const { draw, hold } = this.backend;
    if (name !== NO_FILTER && draw && hold) {
      // Filtered on the canvas it is encoded from, band by band: the full picture is drawn afresh each time
      // (keeping its pixels would hold tens of megabytes for one save), a preview from its kept scaled copy.
      const surface = full
        ? draw.call(this.backend, session.image, whole, size.width, size.height)
        : hold.call(this.backend, this.scaled(session, whole, size.width, size.height));
      await this.pictures(surface, name);
      return surface.encode(type, quality);
    }
    // The full picture is read afresh each time: keeping a copy would hold tens of megabytes for one save.
    let pixels = full
      ? this.backend.read(session.image, whole, size.width, size.height)
      : this.scaledCopy(session, whole, size.width, size.height);
    if (name !== NO_FILTER) pixels = await this.filter(pixels, name);
    return this.backend.encode(pixels, type, quality);
  }

  private close(id: number): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    if (session.owned) this.backend.release(session.image);
  }
}

/** The parts of a worker's global scope the service speaks through. */
export interface MessageScope {
  postMessage(message: unknown, options?: { transfer?: Transferable[] }): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

function describe(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** Answers the page's filter messages on `scope`; `canvas` tells the page whether it may send pictures. */
export function serveFilterRequests<Image>(
  scope: MessageScope,
  service: FilterService<Image>,
  canvas: boolean,
): void {
  scope.addEventListener('message', (event) => {
    const message = event.data as FilterMessage;
    if ('cancel' in message) {
      service.cancel(message.id);
      return;
    }
    service.submit(message.id, message.request).then(
      ({ result, transfer }) =>
        scope.postMessage({ id: message.id, ok: true, result } satisfies FilterReply, { transfer }),
      (error: unknown) =>
        scope.postMessage({ id: message.id, ok: false, error: describe(error) } satisfies FilterReply),
    );
  });
  scope.postMessage({ ready: true, canvas, gpu: service.usesGpu } satisfies FilterHello);
}
