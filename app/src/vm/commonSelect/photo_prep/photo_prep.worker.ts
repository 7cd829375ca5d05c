// The photo worker: decodes, scales and encodes photos off the page's thread.
import { PhotoOps, offscreenSurface } from './photo_ops';
import type { PhotoHello, PhotoMessage, PhotoReply, PhotoRequest } from './photo_protocol';

const scope = self as unknown as {
  postMessage(message: PhotoReply | PhotoHello): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PhotoMessage>) => void): void;
};

function run(request: PhotoRequest): Promise<unknown> {
  switch (request.op) {
    case 'measure':
      return PhotoOps.measure(request.photo);
    case 'compress':
      return PhotoOps.compress(
        offscreenSurface,
        request.photo,
        request.width,
        request.height,
        request.quality,
      );
    case 'thumbnail':
      return PhotoOps.thumbnail(offscreenSurface, request.photo, request.maxSide, request.quality);
    case 'crop':
      return PhotoOps.crop(offscreenSurface, request.photo, request.rect, request.quality);
  }
}

scope.addEventListener('message', (event) => {
  const { id, request } = event.data;
  run(request).then(
    (result) => scope.postMessage({ id, ok: true, result }),
    (error: unknown) =>
      scope.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});

const canDraw =
  typeof OffscreenCanvas === 'function' && typeof OffscreenCanvas.prototype.convertToBlob === 'function';
scope.postMessage({ ready: true, canvas: canDraw });
