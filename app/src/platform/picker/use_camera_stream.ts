// The live camera behind a capture screen's video: started when the screen opens or the facing changes, played in
// the video, stopped when the screen closes; shared by the photo picker's and the scanner's capture screens.
import { useCallback, useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import type { CameraFailure, Facing } from './web_camera';
import { WebCamera, failureOf } from './web_camera';

export interface CameraStreamEvents {
  /** A camera is being started (again, after a change of facing). */
  onStarting?: () => void;
  /**
   * The camera plays in the video. What this returns runs when the stream stops; `signal` aborts then, for work the
   * screen starts here that may end later.
   */
  onLive: (camera: WebCamera, video: HTMLVideoElement, signal: AbortSignal) => void | (() => void);
  /** The camera could not start: refused, missing, or failing. */
  onFailed: (failure: CameraFailure) => void;
}

export interface CameraStreamOptions extends CameraStreamEvents {
  /** Where the camera comes from; undefined where the browser offers none. */
  mediaDevices: MediaDevices | undefined;
  facing: Facing;
  /** False when the user has refused the camera already: nothing is asked, and the stream fails as refused. */
  allowed?: boolean;
}

/**
 * Runs the camera for `videoRef` while the screen is open. The returned ref holds the running camera (null before
 * it runs and after it stops); `stop()` ends it early, as a screen does once it has its photo or closes.
 */
export function useCameraStream(
  videoRef: RefObject<HTMLVideoElement | null>,
  options: CameraStreamOptions,
): { cameraRef: RefObject<WebCamera | null>; stop: () => void } {
  const { mediaDevices, facing, allowed = true } = options;
  const cameraRef = useRef<WebCamera | null>(null);
  // The screen's handlers change with every render; the stream restarts only for a new camera or facing.
  const events = useRef<CameraStreamEvents>(options);
  events.current = options;

  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    let stopLive: (() => void) | void = undefined;
    events.current.onStarting?.();
    if (!allowed) {
      events.current.onFailed('refused');
      return;
    }
    if (!mediaDevices?.getUserMedia) {
      events.current.onFailed('unavailable');
      return;
    }
    WebCamera.start(mediaDevices, facing).then(
      async (camera) => {
        if (signal.aborted) {
          camera.stop();
          return;
        }
        cameraRef.current = camera;
        const video = videoRef.current;
        if (!video) return;
        video.srcObject = camera.stream;
        await video.play().catch(() => undefined);
        if (signal.aborted) return;
        stopLive = events.current.onLive(camera, video, signal);
      },
      (error: unknown) => {
        if (signal.aborted) return;
        events.current.onFailed(failureOf(error));
      },
    );
    return () => {
      controller.abort();
      stopLive?.();
      cameraRef.current?.stop();
      cameraRef.current = null;
    };
  }, [videoRef, mediaDevices, facing, allowed]);

  const stop = useCallback(() => cameraRef.current?.stop(), []);
  return { cameraRef, stop };
}
