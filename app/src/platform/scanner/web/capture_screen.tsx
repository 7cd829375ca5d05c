// The scanner's capture screen: the live camera with the page it finds outlined as the camera moves, the shutter,
// and an import from the gallery instead.
import { useEffect, useRef, useState } from 'react';
import { chooseFiles } from '../../picker/file_input';
import { useCameraStream } from '../../camera/use_camera_stream';
import type { OnCameraLive } from '../../camera/use_camera_stream';
import { detectDocument } from '../vision';
import type { ImageBuffer } from '../vision';
import { decodePhoto, readPixels } from './frame_reader';
import { photoFocalPixels } from './photo_focal';
import { OutlineTracker } from './outline_tracker';
import type { LiveOutline } from './scan_processing';
import { STILL_MAX_SIDE } from './scan_processing';
import type { ScannerLabels } from '../scanner_types';
import { CloseIcon, GalleryIcon, ScannerBar, useBackAction } from './scanner_chrome';

/** Live frames go to the detector at this size: enough for an outline that sits on the page's edges. */
const LIVE_MAX_SIDE = 1280;

/**
 * What either way of getting a photo hands to the parent. The live outline is measured in pixels
 * of the small live frame, whose width and height it carries, while the image is read at up to
 * STILL_MAX_SIDE, so its corners need scaling before they fit the image.
 */
export interface CapturedStill {
  readonly image: ImageBuffer;
  /** The outline shown when the photo was taken; none for an imported photo. */
  readonly live: LiveOutline | null;
  /** The camera's focal length in the still's pixels, where the photo's EXIF tells it. */
  readonly focalPixels?: number;
}

/**
 * The camera hook's own status, with 'busy' laid over it while a photo is being taken or imported.
 */
type Phase = 'starting' | 'live' | 'busy' | 'failed';

/** Runs `onFrame` for every new frame of the video (every display frame where the browser cannot tell). */
function everyFrame(video: HTMLVideoElement, onFrame: () => void): () => void {
  // Cancelling alone is not enough: if the stop function is called from inside onFrame, tick still
  // schedules once more, and that last tick ends here on the flag.
  let stopped = false;
  let handle = 0;
  // Decided once, because the two APIs hand out separate handles and each must be cancelled
  // through its own function.
  const perFrame = typeof video.requestVideoFrameCallback === 'function';
  const schedule = () => {
    handle = perFrame ? video.requestVideoFrameCallback(tick) : requestAnimationFrame(tick);
  };
  const tick = () => {
    if (stopped) return;
    // The next frame is requested only after onFrame returns, so slow detection skips frames
    // instead of letting them pile up.
    onFrame();
    schedule();
  };
  schedule();
  return () => {
    stopped = true;
    if (perFrame) video.cancelVideoFrameCallback(handle);
    else cancelAnimationFrame(handle);
  };
}

/**
 * Builds the polygon's points in live-frame pixels, e.g. (12.34, 56) becomes "12.3,56.0". No
 * scaling is needed, because the svg's viewBox has the frame's size.
 */
function pointsOf(outline: LiveOutline): string {
  return outline.quad.map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(' ');
}

/**
 * Camera frames update the outline until shoot or importPhoto produces a still; both then stop the
 * camera and pass the still to onStill.
 */
export function CaptureScreen(props: {
  title: string;
  labels: ScannerLabels;
  canUseGallery: boolean;
  canUseCamera: boolean;
  onClose: () => void;
  onStill: (still: CapturedStill) => void;
}) {
  const { title, labels, canUseGallery, canUseCamera, onClose, onStill } = props;
  const videoRef = useRef<HTMLVideoElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Holds the same outline as the state below. The frame callback outlives the render that created
  // it, so it compares against this ref rather than a stale state value.
  const liveRef = useRef<LiveOutline | null>(null);
  // Stays set once a still is handed over, so the shutter and gallery buttons remain disabled
  // until the screen goes away.
  const [busy, setBusy] = useState(false);
  const [outline, setOutline] = useState<LiveOutline | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    closeRef.current?.focus({ preventScroll: true });
  }, []);

  // The page is looked for in every frame while the camera plays.
  const trackOutline: OnCameraLive = (_camera, video) => {
    // One tracker and one canvas serve the whole run of the stream: the tracker carries over from
    // frame to frame, and the canvas is not created anew for each.
    const tracker = new OutlineTracker();
    const canvas = document.createElement('canvas');
    return everyFrame(video, () => {
      // Below readyState 2 the video has no current frame to read, and a width of 0 means its size
      // is not known yet.
      if (video.readyState < 2 || video.videoWidth === 0) return;
      const frame = readPixels(video, LIVE_MAX_SIDE, canvas);
      // Misses go to the tracker too, as null; its answer, not the raw detection, decides what is
      // shown.
      const quad = tracker.update(detectDocument(frame)?.corners ?? null, frame.width, frame.height);
      const next = quad ? { quad, width: frame.width, height: frame.height } : null;
      // Spares a render for each frame in a run without a page, where null meets null. A found
      // page makes a new object and redraws.
      if (next !== liveRef.current) {
        liveRef.current = next;
        setOutline(next);
      }
    });
  };
  const { stream, stop } = useCameraStream(videoRef, {
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    facing: 'environment',
    allowed: canUseCamera,
    onLive: trackOutline,
  });
  // Busy wins over the stream's status, so stopping the camera during a capture does not change
  // the phase.
  const phase: Phase = busy ? 'busy' : stream.status;
  const failure = stream.status === 'failed' ? stream.failure : 'error';

  const close = () => {
    stop();
    onClose();
  };
  useBackAction(close);

  const shoot = () => {
    const video = videoRef.current;
    if (!video || phase !== 'live') return;
    setBusy(true);
    let image: ImageBuffer;
    try {
      // Read while the camera still plays, and stopped only afterwards. If reading fails, the
      // stream is untouched and the user can press the shutter again.
      image = readPixels(video, STILL_MAX_SIDE);
    } catch {
      setBusy(false);
      return;
    }
    stop();
    onStill({ image, live: liveRef.current });
  };

  const importPhoto = async () => {
    // The chooser opens first, while the tap still counts as the user's gesture.
    const [file] = await chooseFiles({ accept: 'image/*', multiple: false });
    // Nothing chosen: the camera has kept running and busy was never set, so there is nothing to
    // undo.
    if (!file) return;
    setBusy(true);
    const bitmap = await decodePhoto(file);
    if (!bitmap) {
      // The notice hides the phase's own hint until the gallery button is pressed again; with busy
      // cleared, the live camera is usable as before.
      setNotice(labels.unreadable);
      setBusy(false);
      return;
    }
    let image: ImageBuffer;
    try {
      image = readPixels(bitmap, STILL_MAX_SIDE);
    } finally {
      // Frees the decoded bitmap's memory at once, also when reading its pixels throws.
      bitmap.close();
    }
    // Takes the size of the reduced image, not of the file's photo, because the focal length is
    // expressed in the still's pixels.
    const focalPixels = await photoFocalPixels(file, image.width, image.height);
    stop();
    onStill({ image, live: null, ...(focalPixels !== undefined ? { focalPixels } : {}) });
  };

  const failureText = canUseGallery ? labels.camera[failure] : labels.cameraNoGallery[failure];
  // A notice comes first, then the text for the phase; busy yields null, which leaves the hint out
  // altogether.
  const message =
    notice ??
    (phase === 'starting'
      ? labels.starting
      : phase === 'failed'
        ? failureText
        : phase === 'live'
          ? outline
            ? labels.found
            : labels.searching
          : null);

  return (
    <div className="scanner__screen" data-testid="scanner-capture" data-phase={phase}>
      <ScannerBar
        title={title}
        leading={
          <button
            ref={closeRef}
            type="button"
            className="scanner__icon-button"
            aria-label={labels.close}
            data-testid="scanner-close"
            onClick={close}
          >
            <CloseIcon />
          </button>
        }
      />
      <div className="scanner__stage" data-testid="scanner-stage" data-found={outline ? 'true' : 'false'}>
        <video
          ref={videoRef}
          className="scanner__video"
          playsInline
          muted
          autoPlay
          data-testid="scanner-video"
        />
        {outline ? (
          <svg
            className="scanner__overlay"
            viewBox={`0 0 ${outline.width} ${outline.height}`}
            preserveAspectRatio="xMidYMid meet"
            aria-hidden="true"
          >
            <polygon className="scanner__outline" points={pointsOf(outline)} data-testid="scanner-outline" />
          </svg>
        ) : null}
        {message ? (
          <p
            className="scanner__hint"
            role={phase === 'failed' || notice ? 'alert' : 'status'}
            data-testid="scanner-hint"
          >
            {message}
          </p>
        ) : null}
      </div>
      <div className="scanner__tools scanner__tools--capture">
        <span className="scanner__side">
          {canUseGallery ? (
            <button
              type="button"
              className="scanner__icon-button"
              aria-label={labels.gallery}
              data-testid="scanner-gallery"
              disabled={phase === 'busy'}
              onClick={() => {
                setNotice(null);
                void importPhoto();
              }}
            >
              <GalleryIcon />
            </button>
          ) : null}
        </span>
        <button
          type="button"
          className="scanner__shutter"
          aria-label={labels.shutter}
          data-testid="scanner-shutter"
          disabled={phase !== 'live'}
          onClick={shoot}
        >
          <span className="scanner__shutter-inner" />
        </button>
        <span className="scanner__side" />
      </div>
    </div>
  );
}
