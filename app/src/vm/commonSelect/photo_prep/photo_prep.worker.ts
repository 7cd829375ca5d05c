// The photo worker: decodes, scales and encodes photos off the page's thread.
import { offscreenSurface, runPhotoRequest } from './photo_ops';
import type { PhotoHello, PhotoMessage, PhotoReply } from './photo_protocol';

const scope = self as unknown as {
  postMessage(message: PhotoReply | PhotoHello): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PhotoMessage>) => void): void;
};

scope.addEventListener('message', (event) => {
  const { id, request } = event.data;
  // Success and failure both become a reply with the request's id, by which the page finds the
  // waiting promise; an error crosses as text only.
  runPhotoRequest(request, offscreenSurface).then(
    (result) => scope.postMessage({ id, ok: true, result }),
    (error: unknown) =>
      scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});

/**
 * Drawing alone is not enough: results leave as encoded blobs, so convertToBlob must exist too.
 * When this is false, the page terminates the worker.
 */
const canDraw =
  typeof OffscreenCanvas === 'function' && typeof OffscreenCanvas.prototype.convertToBlob === 'function';
scope.postMessage({ ready: true, canvas: canDraw });
