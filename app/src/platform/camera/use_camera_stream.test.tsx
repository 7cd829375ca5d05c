// @vitest-environment jsdom
// The camera behind a capture screen as the screen meets it: it plays once started, tells why it cannot start, and
// is never left running once the screen has closed or switched cameras, even when the camera answers late.
import { StrictMode, act, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Facing } from './web_camera';
import type { CameraStreamHandle } from './use_camera_stream';
import { useCameraStream } from './use_camera_stream';

// Runs the hook in a small StrictMode screen against a getUserMedia answered by hand, so each test
// picks the moment the camera replies. The usual path is render, answerAll to grant or refuse what
// is waiting, settle to let promises and state updates finish, then a look at the stream, the log
// and the tracks still running. The flag set here tells React that updates are wrapped in act, as
// the harness does for rendering and unmounting.
(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface FakeTrack {
  readonly facing: Facing;
  stopped: boolean;
}

/** getUserMedia that answers when the test says so, with one video track per request (none when asked to). */
function fakeDevices() {
  const tracks: FakeTrack[] = [];
  // Requests wait here in the order they were made; nothing resolves until a test calls answerAll.
  const pending: { grant: (withVideo?: boolean) => void; refuse: (name: string) => void }[] = [];
  const getUserMedia = vi.fn(
    (constraints: { video: { facingMode: { ideal: Facing } } }) =>
      new Promise<MediaStream>((resolve, reject) => {
        pending.push({
          grant: (withVideo = true) => {
            // The facing comes from the request's own constraints, so a test can tell which camera
            // was left running.
            const track: FakeTrack = { facing: constraints.video.facingMode.ideal, stopped: false };
            // A track is recorded when granted, not when asked for, so a refused request leaves
            // none.
            tracks.push(track);
            const media = {
              stop: () => (track.stopped = true),
              getCapabilities: () => ({}),
              applyConstraints: () => Promise.resolve(),
            };
            // Without video the stream still lists its media under getTracks, which gives the code
            // something to stop and the test something to check.
            const stream = { getVideoTracks: () => (withVideo ? [media] : []), getTracks: () => [media] };
            resolve(stream as unknown as MediaStream);
          },
          // The second argument sets the exception's name, the part the failure table varies.
          refuse: (name) => reject(new DOMException(name, name)),
        });
      }),
  );
  const answerAll = (how: (p: (typeof pending)[number]) => void) => {
    // splice(0) empties the list before anything is answered, so no request is answered twice and
    // later ones wait for the next call.
    for (const p of pending.splice(0)) how(p);
  };
  return { mediaDevices: { getUserMedia } as unknown as MediaDevices, getUserMedia, tracks, answerAll };
}

interface ScreenProps {
  mediaDevices: MediaDevices | undefined;
  facing: Facing;
  /**
   * Left out, this counts as true through the hook's default.
   */
  allowed?: boolean;
}

/** A capture screen reduced to its camera; under StrictMode, which starts, drops and starts the effect again. */
function harness() {
  const log: string[] = [];
  const signals: AbortSignal[] = [];
  let handle: CameraStreamHandle | null = null;
  function Screen(props: ScreenProps) {
    const videoRef = useRef<HTMLVideoElement>(null);
    // Overwritten at each drawing, so stream() has to be called again after a settle to see the
    // newest status.
    handle = useCameraStream(videoRef, {
      ...props,
      // This callback is a new function at each drawing; the hook keeps it in a ref, so a redraw
      // alone does not restart the camera.
      onLive: (camera, video, signal) => {
        log.push(`live ${video.srcObject === camera.stream ? 'in the video' : 'elsewhere'}`);
        signals.push(signal);
        // The hook keeps this function and calls it in its effect cleanup, which is how the log
        // shows the end of the live work.
        return () => log.push('live work ended');
      },
    });
    return <video ref={videoRef} />;
  }
  const root = createRoot(document.createElement('div'));
  return {
    log,
    signals,
    stream: () => handle!.stream,
    stop: () => handle!.stop(),
    // Rendering again into the same root changes the props of the mounted screen, which the
    // switching test relies on.
    render: (props: ScreenProps) =>
      act(() =>
        root.render(
          <StrictMode>
            <Screen {...props} />
          </StrictMode>,
        ),
      ),
    unmount: () => act(() => root.unmount()),
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and act applies the state
 * updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const running = (tracks: readonly FakeTrack[]) => tracks.filter((t) => !t.stopped).map((t) => t.facing);

beforeEach(() => {
  // jsdom plays no media, and the hook calls catch on what play returns, so the stub must give a
  // promise.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('useCameraStream', () => {
  it('plays the granted camera in the video, and stops it and its live work when the screen closes', async () => {
    const devices = fakeDevices();
    const screen = harness();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment' });
    expect(screen.stream().status).toBe('starting');
    devices.answerAll((p) => p.grant());
    await settle();
    expect(screen.stream().status).toBe('live');
    // A single entry, although StrictMode starts the effect twice: the dropped run finds its
    // signal aborted and never goes live.
    expect(screen.log).toEqual(['live in the video']);
    expect(running(devices.tracks)).toEqual(['environment']);

    await screen.unmount();
    expect(running(devices.tracks)).toEqual([]);
    expect(screen.log).toEqual(['live in the video', 'live work ended']);
    expect(screen.signals.every((s) => s.aborted)).toBe(true);
  });

  it('stops a camera that answers after the screen has closed, without going live', async () => {
    const devices = fakeDevices();
    const screen = harness();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment' });
    await screen.unmount();
    devices.answerAll((p) => p.grant());
    await settle();
    // Guards the next check, which would also pass on an empty list if no camera had been granted.
    expect(devices.tracks.length).toBeGreaterThan(0);
    expect(running(devices.tracks)).toEqual([]);
    expect(screen.log).toEqual([]);
  });

  it('switches cameras by stopping the one facing away, even when both answer after the switch', async () => {
    const devices = fakeDevices();
    const screen = harness();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment' });
    devices.answerAll((p) => p.grant());
    await settle();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'user' });
    expect(screen.stream().status).toBe('starting');
    // Turning back before the 'user' request is answered leaves it waiting beside the new one.
    // Both are then granted: the late 'user' camera is stopped, and only 'environment' keeps
    // running.
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment' });
    devices.answerAll((p) => p.grant());
    await settle();
    expect(running(devices.tracks)).toEqual(['environment']);
    expect(screen.stream().status).toBe('live');
    await screen.unmount();
  });

  it('stops the camera at once when the screen has its photo', async () => {
    const devices = fakeDevices();
    const screen = harness();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment' });
    devices.answerAll((p) => p.grant());
    await settle();
    // No act is needed, since stop reaches the camera through the ref and sets no state.
    screen.stop();
    expect(running(devices.tracks)).toEqual([]);
    await screen.unmount();
  });

  it.each([
    ['the user refuses', 'NotAllowedError', 'refused'],
    ['the page may not use the camera', 'SecurityError', 'refused'],
    ['no camera is there', 'NotFoundError', 'unavailable'],
    ['another app holds the camera', 'NotReadableError', 'unavailable'],
    ['the camera fails otherwise', 'AbortError', 'error'],
  ])('tells why it cannot start when %s', async (_story, name, failure) => {
    const devices = fakeDevices();
    const screen = harness();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment' });
    devices.answerAll((p) => p.refuse(name));
    await settle();
    // toEqual compares the whole object, so the failed state must carry the mapped failure and no
    // camera.
    expect(screen.stream()).toEqual({ status: 'failed', failure });
    expect(screen.log).toEqual([]);
    await screen.unmount();
  });

  it('fails as unavailable, with the camera stopped, when the camera gives no picture', async () => {
    const devices = fakeDevices();
    const screen = harness();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment' });
    devices.answerAll((p) => p.grant(false));
    await settle();
    expect(screen.stream()).toEqual({ status: 'failed', failure: 'unavailable' });
    expect(running(devices.tracks)).toEqual([]);
    await screen.unmount();
  });

  it.each([
    ['a camera the user has refused already', { allowed: false }, 'refused'],
    ['a browser without a camera', { mediaDevices: undefined }, 'unavailable'],
  ])('asks nothing of %s', async (_story, override, failure) => {
    const devices = fakeDevices();
    const screen = harness();
    // The override is spread last, so an explicit undefined replaces the fake devices.
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment', ...override });
    // In both cases the effect returns before it starts a camera, so the user sees no permission
    // prompt.
    expect(devices.getUserMedia).not.toHaveBeenCalled();
    expect(screen.stream()).toEqual({ status: 'failed', failure });
    await screen.unmount();
  });
});
