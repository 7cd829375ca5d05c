// The browser camera behind the capture screen: the rear camera at its highest resolution, flash off, zoom and
// exposure where the camera offers them, and a still photo at full size.

export type Facing = 'environment' | 'user';

export interface NumericRange {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

/** What the running camera lets the user change. */
export interface CameraControls {
  readonly zoom: NumericRange | null;
  readonly exposure: NumericRange | null;
}

// Capabilities of image-capable tracks that the DOM typings do not list yet.
interface PhotoTrackCapabilities extends MediaTrackCapabilities {
  zoom?: { min?: number; max?: number; step?: number };
  exposureCompensation?: { min?: number; max?: number; step?: number };
  exposureMode?: string[];
  torch?: boolean;
}

type PhotoConstraintSet = MediaTrackConstraintSet & {
  zoom?: number;
  exposureCompensation?: number;
  exposureMode?: string;
  torch?: boolean;
};

export type CameraFailure = 'refused' | 'unavailable' | 'error';

/** The kind of a getUserMedia failure, for the message the screen shows. */
export function failureOf(error: unknown): CameraFailure {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'refused';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
    return 'unavailable';
  return 'error';
}

function rangeOf(cap: { min?: number; max?: number; step?: number } | undefined): NumericRange | null {
  if (!cap || cap.min === undefined || cap.max === undefined || !(cap.max > cap.min)) return null;
  return { min: cap.min, max: cap.max, step: cap.step && cap.step > 0 ? cap.step : 0.1 };
}

/** The value on the range's grid nearest to `value`, inside the range. */
export function snapToRange(value: number, range: NumericRange): number {
  const clamped = Math.min(range.max, Math.max(range.min, value));
  const steps = Math.round((clamped - range.min) / range.step);
  return Math.min(range.max, range.min + steps * range.step);
}

export class WebCamera {
  private constructor(
    readonly stream: MediaStream,
    readonly track: MediaStreamTrack,
    readonly controls: CameraControls,
  ) {}

  /** Starts the camera facing `facing` at the highest resolution it offers; fails like getUserMedia. */
  static async start(mediaDevices: MediaDevices, facing: Facing): Promise<WebCamera> {
    const stream = await mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: facing }, width: { ideal: 4096 }, height: { ideal: 4096 } },
    });
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw Object.assign(new Error('The camera gave no picture.'), { name: 'NotFoundError' });
    }
    const caps: PhotoTrackCapabilities = track.getCapabilities?.() ?? {};
    const best: PhotoConstraintSet = {};
    if (caps.width?.max) best.width = { ideal: caps.width.max };
    if (caps.height?.max) best.height = { ideal: caps.height.max };
    // The flash (a torch on the web) stays off; exposure follows the scene until the user moves it.
    const advanced: PhotoConstraintSet[] = [];
    if (caps.torch) advanced.push({ torch: false });
    if (caps.exposureMode?.includes('continuous')) advanced.push({ exposureMode: 'continuous' });
    await track.applyConstraints({ ...best, advanced }).catch(() => undefined);
    return new WebCamera(stream, track, {
      zoom: rangeOf(caps.zoom),
      exposure: rangeOf(caps.exposureCompensation),
    });
  }

  async setZoom(value: number): Promise<void> {
    if (!this.controls.zoom) return;
    const zoom = snapToRange(value, this.controls.zoom);
    await this.track.applyConstraints({ advanced: [{ zoom } as PhotoConstraintSet] }).catch(() => undefined);
  }

  async setExposure(value: number): Promise<void> {
    if (!this.controls.exposure) return;
    const exposureCompensation = snapToRange(value, this.controls.exposure);
    await this.track
      .applyConstraints({ advanced: [{ exposureCompensation } as PhotoConstraintSet] })
      .catch(() => undefined);
  }

  /**
   * A still photo: the camera's own photo at its largest size with the flash off where the browser offers photo
   * capture, else the current frame of the preview at its full resolution.
   */
  async takePhoto(video: HTMLVideoElement): Promise<Blob> {
    if (typeof ImageCapture !== 'undefined') {
      try {
        const capture = new ImageCapture(this.track);
        const caps = await capture.getPhotoCapabilities();
        const settings: PhotoSettings = {};
        if (caps.fillLightMode?.includes('off')) settings.fillLightMode = 'off';
        if (caps.imageWidth?.max) settings.imageWidth = caps.imageWidth.max;
        if (caps.imageHeight?.max) settings.imageHeight = caps.imageHeight.max;
        const photo = await withTimeout(capture.takePhoto(settings), 6000);
        if (photo.size > 0) return photo;
      } catch {
        // Some cameras refuse photo capture; the preview frame is the fallback.
      }
    }
    return grabFrame(video);
  }

  stop(): void {
    for (const t of this.stream.getTracks()) t.stop();
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function grabFrame(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx || canvas.width === 0 || canvas.height === 0)
    return Promise.reject(new Error('The camera has no picture yet.'));
  ctx.drawImage(video, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('The photo could not be encoded.'))),
      'image/jpeg',
      0.95,
    ),
  );
}

/** How many cameras the browser lists (0 when it will not tell before a grant). */
export async function countCameras(mediaDevices: MediaDevices): Promise<number> {
  try {
    return (await mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').length;
  } catch {
    return 0;
  }
}
