// The messages between the photo tools and their worker.
import type { CropRect } from './photo_ops';

export interface PhotoOpsMap {
  measure: { args: { photo: Blob }; result: { width: number; height: number } };
  compress: { args: { photo: Blob; width: number; height: number; quality: number }; result: Blob };
  thumbnail: { args: { photo: Blob; maxSide: number; quality: number }; result: Blob };
  crop: { args: { photo: Blob; rect: CropRect; quality: number }; result: Blob };
}

export type PhotoOpName = keyof PhotoOpsMap;

export type PhotoRequest = { [K in PhotoOpName]: { op: K } & PhotoOpsMap[K]['args'] }[PhotoOpName];

export interface PhotoMessage {
  readonly id: number;
  readonly request: PhotoRequest;
}

export type PhotoReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** The worker's greeting: whether it can draw (OffscreenCanvas with an encoder). */
export interface PhotoHello {
  readonly ready: true;
  readonly canvas: boolean;
}
