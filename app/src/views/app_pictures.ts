// Every picture the screens show, loaded once at start-up and kept, so that a screen opened later (the failure
// screen after the connection went) shows its picture even when the app's own server no longer answers.
export const APP_PICTURES = [
  'assets/images/close.png',
  'assets/imgs/Back.png',
  'assets/imgs/arrow.png',
  'assets/imgs/close-circle.png',
  'assets/imgs/crop_line.png',
  'assets/imgs/delete.png',
  'assets/imgs/download_gif.gif',
  'assets/imgs/failed-connected.png',
  'assets/imgs/filters.png',
  'assets/imgs/home-image-enhance.jpg',
  'assets/imgs/home-image-enlarger.jpg',
  'assets/imgs/home-image-retouch.jpg',
  'assets/imgs/home-image-sharpen.jpg',
  'assets/imgs/home-image-upscale.jpg',
  'assets/imgs/processing.png',
  'assets/imgs/scan-photo-bg.png',
  'assets/imgs/scan.png',
  'assets/imgs/setting.png',
  'assets/imgs/status-success.png',
  'assets/imgs/success.png',
  'assets/imgs/taskid-image.png',
  'assets/imgs/time.png',
] as const;

/**
 * The loaded pictures. The browser reuses a picture its page has loaded for every later image of the same
 * address without asking the server again, as long as something holds it.
 */
const held: HTMLImageElement[] = [];

/** Starts loading every picture, once, when the page is idle; resolves when each has loaded or failed. */
export function preloadAppPictures(): Promise<void> {
  if (held.length > 0 || typeof Image === 'undefined') return Promise.resolve();
  return Promise.all(
    APP_PICTURES.map(
      (src) =>
        new Promise<void>((resolve) => {
          const image = new Image();
          image.decoding = 'async';
          image.onload = () => resolve();
          image.onerror = () => resolve();
          image.src = src;
          held.push(image);
        }),
    ),
  ).then(() => undefined);
}
