// The browser's capture screen for one still photo: a live preview, the shutter, camera switch, zoom and exposure.
import { useCallback, useRef, useState } from 'react';
import type { TouchEvent } from 'react';
import { showOverlay, useOverlayBackButton } from '../../core/base/overlay/overlay_host';
import type { CameraLabels } from './camera_labels';
import type { CameraControls, CameraFailure, Facing } from '../camera/web_camera';
import { countCameras, snapToRange } from '../camera/web_camera';
import { useCameraStream } from '../camera/use_camera_stream';
import './web_camera_screen.css';

/**
 * How the screen ended. Only the captured case needs more work from the library, which still has
 * to decode the blob and may then answer failed; the other two are passed on unchanged.
 */
export type CameraOutcome =
  | { readonly status: 'captured'; readonly blob: Blob }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly reason: CameraFailure; readonly message: string };

/** Above the app's dialog routes: the screen is opened from the photo picker, itself a route. */
const Z_INDEX = 30000;

/**
 * Three of the names are also the stream's own states; busy is added here for the time a photo is
 * being taken.
 */
type Phase = 'starting' | 'live' | 'busy' | 'failed';

/**
 * Stands in while no stream is live; null means the camera offers no such control, which hides its
 * display and turns zoom changes into no-ops.
 */
const NO_CONTROLS: CameraControls = { zoom: null, exposure: null };

/**
 * Pixels between the first two fingers, e.g. (100, 200) and (400, 600) give 500. With fewer than
 * two fingers it is 0, which onTouchMove refuses as a divisor.
 */
function distance(e: TouchEvent): number {
  const [a, b] = [e.touches[0], e.touches[1]];
  if (!a || !b) return 0;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/**
 * Derives one phase from the stream and its own shot state, and lets that phase decide what is
 * shown and enabled. It never removes itself: it reports an outcome through onDone, and
 * openCameraScreen takes it down.
 */
function CameraScreen(props: {
  mediaDevices: MediaDevices;
  labels: CameraLabels;
  onDone: (outcome: CameraOutcome) => void;
}) {
  const { mediaDevices, labels, onDone } = props;
  const videoRef = useRef<HTMLVideoElement>(null);
  // Finger distance and zoom at the start of a pinch, null outside one. A ref, since a change to
  // it needs no new render.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const [facing, setFacing] = useState<Facing>('environment');
  const [busy, setBusy] = useState(false);
  // A photo that could not be taken fails the screen until the user switches cameras.
  const [shotFailed, setShotFailed] = useState(false);
  const [zoom, setZoom] = useState(1);
  const [exposure, setExposure] = useState(0);
  // Stays 0 until a camera has gone live and been counted, so the switch button is hidden until
  // then.
  const [cameras, setCameras] = useState(0);

  const { stream, cameraRef, stop } = useCameraStream(videoRef, {
    mediaDevices,
    facing,
    onLive: (camera, _video, signal) => {
      // Each camera brings its own ranges, so the values start over at 1 and 0, moved into the
      // range where needed: a zoom range starting at 2 gives 2.
      setZoom(camera.controls.zoom ? snapToRange(1, camera.controls.zoom) : 1);
      setExposure(camera.controls.exposure ? snapToRange(0, camera.controls.exposure) : 0);
      void countCameras(mediaDevices).then((count) => {
        // The count may arrive after this stream has ended; it is dropped then.
        if (!signal.aborted) setCameras(count);
      });
    },
  });
  // The order matters: after a failed shot the stream can still be live, and the failure has to
  // win so that the shutter stays disabled and the message shows.
  const phase: Phase = shotFailed ? 'failed' : busy ? 'busy' : stream.status;
  // Only meaningful while the phase is failed; the last 'error' merely gives the other phases a
  // value.
  const failure: CameraFailure = shotFailed ? 'error' : stream.status === 'failed' ? stream.failure : 'error';
  const controls: CameraControls = stream.status === 'live' ? stream.camera.controls : NO_CONTROLS;

  // Shared by the close button, the back key and Escape. Leaving a failed screen reports the
  // failure with its label, not a cancellation, so the caller learns the reason. The phase must
  // stay among the dependencies, or an old closure would report the wrong outcome.
  const close = useCallback(() => {
    stop();
    onDone(
      phase === 'failed'
        ? { status: 'failed', reason: failure, message: labels[failure] }
        : { status: 'cancelled' },
    );
  }, [stop, onDone, phase, failure, labels]);

  // Above the picker under it: the back key and Escape close the camera, not the picker.
  useOverlayBackButton(close, { escape: true });

  const shoot = async () => {
    const camera = cameraRef.current;
    const video = videoRef.current;
    if (!camera || !video || phase !== 'live') return;
    setBusy(true);
    try {
      const blob = await camera.takePhoto(video);
      // Stopped only once the photo exists. Busy is left set on success, so the shutter cannot
      // fire again before the screen is gone.
      camera.stop();
      onDone({ status: 'captured', blob });
    } catch {
      setShotFailed(true);
      setBusy(false);
    }
  };

  const changeZoom = (value: number) => {
    if (!controls.zoom) return;
    // Snapped before use, so the number on screen and the one sent to the camera agree.
    const next = snapToRange(value, controls.zoom);
    setZoom(next);
    void cameraRef.current?.setZoom(next);
  };

  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length === 2 && controls.zoom) pinch.current = { distance: distance(e), zoom };
  };
  const onTouchMove = (e: TouchEvent) => {
    const start = pinch.current;
    if (!start || e.touches.length !== 2 || start.distance === 0) return;
    // Scales from the start of the pinch, not from the last move, so rounding to steps does not
    // add up: zoom 2 with fingers going from 100 to 150 pixels gives 2 × 1.5 = 3.
    changeZoom(start.zoom * (distance(e) / start.distance));
  };
  const onTouchEnd = (e: TouchEvent) => {
    // During an end event touches lists the fingers still down, so lifting one of two ends the
    // pinch.
    if (e.touches.length < 2) pinch.current = null;
  };

  const message = phase === 'starting' ? labels.starting : phase === 'failed' ? labels[failure] : null;

  return (
    <div
      className="web-camera"
      style={{ zIndex: Z_INDEX }}
      role="dialog"
      aria-modal="true"
      aria-label={labels.title}
      data-testid="camera-screen"
      data-phase={phase}
    >
      <div
        className="web-camera__preview"
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        <video
          ref={videoRef}
          className={
            facing === 'user' ? 'web-camera__video web-camera__video--mirrored' : 'web-camera__video'
          }
          playsInline
          muted
          autoPlay
          data-testid="camera-video"
        />
        {message ? (
          <p
            className="web-camera__message"
            role={phase === 'failed' ? 'alert' : 'status'}
            data-testid="camera-message"
          >
            {message}
          </p>
        ) : null}
        {controls.zoom && phase === 'live' ? (
          <span className="web-camera__zoom" aria-label={labels.zoom} data-testid="camera-zoom">
            {`${zoom.toFixed(1)}×`}
          </span>
        ) : null}
      </div>
      <div className="web-camera__top">
        <button
          type="button"
          data-autofocus
          className="web-camera__icon-button"
          aria-label={labels.close}
          data-testid="camera-close"
          onClick={close}
        >
          <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
            <path
              d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z"
              fill="#ffffff"
            />
          </svg>
        </button>
      </div>
      <div className="web-camera__bottom">
        {controls.exposure && phase === 'live' ? (
          <label className="web-camera__exposure">
            <span>{labels.exposure}</span>
            <input
              type="range"
              min={controls.exposure.min}
              max={controls.exposure.max}
              step={controls.exposure.step}
              value={exposure}
              data-testid="camera-exposure"
              onChange={(e) => {
                const value = Number(e.target.value);
                // Needs no snapping, because the slider already has the camera's own min, max and
                // step.
                setExposure(value);
                void cameraRef.current?.setExposure(value);
              }}
            />
          </label>
        ) : null}
        <div className="web-camera__row">
          <span className="web-camera__side" />
          <button
            type="button"
            className="web-camera__shutter"
            aria-label={labels.shutter}
            data-testid="camera-shutter"
            disabled={phase !== 'live'}
            onClick={() => void shoot()}
          >
            <span className="web-camera__shutter-inner" />
          </button>
          <span className="web-camera__side">
            {cameras > 1 ? (
              <button
                type="button"
                className="web-camera__icon-button"
                aria-label={labels.switchCamera}
                data-testid="camera-switch"
                disabled={phase === 'busy'}
                onClick={() => {
                  // Without this the earlier failed shot would keep the phase at failed even with
                  // the new camera live.
                  setShotFailed(false);
                  setFacing((f) => (f === 'environment' ? 'user' : 'environment'));
                }}
              >
                <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
                  <path
                    d="M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46A7.93 7.93 0 0 0 20 12c0-4.42-3.58-8-8-8zm0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74A7.93 7.93 0 0 0 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4v3z"
                    fill="#ffffff"
                  />
                </svg>
              </button>
            ) : null}
          </span>
        </div>
      </div>
    </div>
  );
}

/** Shows the capture screen over everything and resolves when it closes, with the photo if one was taken. */
export function openCameraScreen(mediaDevices: MediaDevices, labels: CameraLabels): Promise<CameraOutcome> {
  return new Promise((resolve) => {
    let done = false;
    const onDone = (outcome: CameraOutcome) => {
      // The first outcome wins. Closing during a shot reports cancelled, and the photo that
      // arrives afterwards is ignored.
      if (done) return;
      done = true;
      // Taken away after the screen's own event handler has finished.
      setTimeout(() => {
        // The overlay goes first, so whoever awaits the promise continues with the screen already
        // closed.
        overlay.close();
        resolve(outcome);
      }, 0);
    };
    const overlay = showOverlay(
      <CameraScreen mediaDevices={mediaDevices} labels={labels} onDone={onDone} />,
      {
        className: 'web-camera-host',
      },
    );
  });
}
