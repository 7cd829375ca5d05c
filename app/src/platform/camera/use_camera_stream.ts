// The live camera behind a capture screen's video: started when the screen opens or the facing changes, played in
// the video, and stopped when the screen closes or switches cameras, even when the camera answers late. Shared by
// the photo picker's and the scanner's capture screens.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { CameraFailure, Facing } from './web_camera';
import { WebCamera, failureOf } from './web_camera';

export type CameraStream =
  | { readonly status: 'starting' }
  | { readonly status: 'live'; readonly camera: WebCamera }
  | { readonly status: 'failed'; readonly failure: CameraFailure };

/**
 * Runs once the camera plays in the video, for work that lives as long as that camera (a frame loop, a count of
 * the cameras). What it returns runs when the camera stops; `signal` aborts then, for work that ends later.
 */
export type OnCameraLive = (
  camera: WebCamera,
  video: HTMLVideoElement,
  signal: AbortSignal,
) => void | (() => void);

export interface CameraStreamOptions {
  /** Where the camera comes from; undefined where the browser offers none (the stream fails as unavailable). */
  readonly mediaDevices: MediaDevices | undefined;
  readonly facing: Facing;
  /** False when the user has refused the camera already: nothing is asked, and the stream fails as refused. */
  readonly allowed?: boolean;
  readonly onLive?: OnCameraLive;
}

export interface CameraStreamHandle {
  readonly stream: CameraStream;
  /** The camera that plays now; null before it does and after it has stopped. */
  readonly cameraRef: RefObject<WebCamera | null>;
  /** Stops the camera at once, as a screen does once it has its photo or closes; the screen still unmounts it. */
  readonly stop: () => void;
}

const STARTING: CameraStream = { status: 'starting' };

export function useCameraStream(
  videoRef: RefObject<HTMLVideoElement | null>,
  options: CameraStreamOptions,
): CameraStreamHandle {
  const { mediaDevices, facing, allowed = true } = options;
  const [stream, setStream] = useState<CameraStream>(STARTING);
  const cameraRef = useRef<WebCamera | null>(null);
  // The screen's callback changes with every drawing; the camera restarts only for other devices or facing.
  const onLive = useRef(options.onLive);
  onLive.current = options.onLive;

  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    let stopLive: (() => void) | void = undefined;
    if (!allowed) {
      setStream({ status: 'failed', failure: 'refused' });
      return;
    }
    if (!mediaDevices?.getUserMedia) {
      setStream({ status: 'failed', failure: 'unavailable' });
      return;
    }
    setStream(STARTING);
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
        setStream({ status: 'live', camera });
        stopLive = onLive.current?.(camera, video, signal);
      },
      (error: unknown) => {
        if (!signal.aborted) setStream({ status: 'failed', failure: failureOf(error) });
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
  return { stream, cameraRef, stop };
}
