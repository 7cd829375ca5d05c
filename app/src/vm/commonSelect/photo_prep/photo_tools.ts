// The photo tools the job screens use: measured, re-encoded, thumbnailed and cropped off the page's thread when possible.
import { debugPrint } from '@/core/utils/logger';
import type { CropRect, PhotoSize } from './photo_ops';
import type {
  PhotoHello,
  PhotoMessage,
  PhotoOpName,
  PhotoOpsMap,
  PhotoReply,
  PhotoRequest,
} from './photo_protocol';

export type { CropRect, PhotoSize } from './photo_ops';

export interface PhotoTools {
  /** The photo's upright size in pixels (its EXIF orientation applied). */
  measure(photo: Blob): Promise<PhotoSize>;
  /** The upright photo as a JPEG of exactly width by height; no metadata is carried over. */
  compress(photo: Blob, width: number, height: number, quality: number): Promise<Blob>;
  /** The upright photo fitted inside maxSide by maxSide, as a JPEG. */
  thumbnail(photo: Blob, maxSide: number, quality?: number): Promise<Blob>;
  /** The part of the upright photo inside the rectangle, at full resolution, as a JPEG. */
  crop(photo: Blob, rect: CropRect, quality?: number): Promise<Blob>;
}

const THUMBNAIL_QUALITY = 0.9;
const CROP_QUALITY = 0.95;
const HELLO_TIMEOUT_MS = 10_000;

type Runner = (request: PhotoRequest) => Promise<unknown>;

/** The page's own canvas; its code is fetched only where there is no worker (the worker has its own copy). */
async function pageRunner(): Promise<Runner> {
  const { documentSurface, runPhotoRequest } = await import('./photo_ops');
  return (request) => runPhotoRequest(request, documentSurface);
}

/** Starts the worker and waits for its greeting; null when there is no worker that can draw. */
async function workerRunner(): Promise<Runner | null> {
  if (typeof Worker !== 'function') return null;
  const worker = new Worker(new URL('./photo_prep.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  let broken: Error | null = null;
  const canvas = await new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The photo worker did not start.')), HELLO_TIMEOUT_MS);
    worker.addEventListener('error', (event) => {
      broken = new Error(event.message || 'The photo worker failed.');
      clearTimeout(timer);
      for (const call of pending.values()) call.reject(broken);
      pending.clear();
      reject(broken);
    });
    worker.addEventListener('message', (event: MessageEvent<PhotoReply | PhotoHello>) => {
      const data = event.data;
      if ('ready' in data) {
        clearTimeout(timer);
        resolve(data.canvas);
        return;
      }
      const call = pending.get(data.id);
      if (!call) return;
      pending.delete(data.id);
      if (data.ok) call.resolve(data.result);
      else call.reject(new Error(data.error));
    });
  }).catch((error: unknown) => {
    worker.terminate();
    throw error;
  });
  if (!canvas) {
    worker.terminate();
    return null;
  }
  return (request) => {
    if (broken) return Promise.reject(broken);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, request } satisfies PhotoMessage);
    });
  };
}

/**
 * Photo tools over a worker where the browser can draw in one (OffscreenCanvas), else on the page. Calls run one
 * after another, so no more than one photo is decoded at a time.
 */
export function createPhotoTools(connect: () => Promise<Runner | null> = workerRunner): PhotoTools {
  let runner: Promise<Runner> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const ready = (): Promise<Runner> =>
    (runner ??= connect().then(
      (worker) => worker ?? pageRunner(),
      (error: unknown) => {
        debugPrint('photo worker unavailable, preparing photos on the page: ', error);
        return pageRunner();
      },
    ));
  const call = <K extends PhotoOpName>(request: { op: K } & PhotoOpsMap[K]['args']) => {
    const result = queue.then(async () => (await ready())(request as PhotoRequest));
    queue = result.catch(() => undefined);
    return result as Promise<PhotoOpsMap[K]['result']>;
  };
  return {
    measure: (photo) => call({ op: 'measure', photo }),
    compress: (photo, width, height, quality) => call({ op: 'compress', photo, width, height, quality }),
    thumbnail: (photo, maxSide, quality = THUMBNAIL_QUALITY) =>
      call({ op: 'thumbnail', photo, maxSide, quality }),
    crop: (photo, rect, quality = CROP_QUALITY) => call({ op: 'crop', photo, rect, quality }),
  };
}

let shared: PhotoTools | null = null;

/** The app's one set of photo tools (one worker). */
export function photoTools(): PhotoTools {
  shared ??= createPhotoTools();
  return shared;
}
