// @vitest-environment jsdom
// The camera behind a capture screen as the screen meets it: it plays once started, reports why it cannot start,
// and is never left running once the screen has closed or switched cameras, even when it starts late.
import { StrictMode, act, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraStreamEvents } from './use_camera_stream';
import { useCameraStream } from './use_camera_stream';
import type { Facing } from './web_camera';

// React expects this flag wherever `act` is called by hand; without it, it warns that the
// environment does not support `act`.
(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface FakeTrack {
  facing: Facing;
  stop: ReturnType<typeof vi.fn>;
}

/** getUserMedia that answers when the test says so, with one track per call. */
function fakeDevices() {
  // `pending` holds every request in call order, while `tracks` gains an entry only once a request
  // is granted. A test can therefore close or switch the screen between asking and granting.
  const tracks: FakeTrack[] = [];
  const pending: { grant: () => void; refuse: (name: string) => void }[] = [];
  const mediaDevices = {
    getUserMedia: vi.fn(
      (constraints: { video: { facingMode: { ideal: Facing } } }) =>
        new Promise<MediaStream>((resolve, reject) => {
          const track: FakeTrack = { facing: constraints.video.facingMode.ideal, stop: vi.fn() };
          // The spread copies the reference to the `stop` mock, so stopping the stream's track is
          // also seen on the entry in `tracks`.
          const media = {
            ...track,
            getCapabilities: () => ({}),
            applyConstraints: () => Promise.resolve(),
          };
          const stream = { getVideoTracks: () => [media], getTracks: () => [media] };
          pending.push({
            grant: () => {
              tracks.push(track);
              resolve(stream as unknown as MediaStream);
            },
            // The error carries the browser's error name because that name decides which failure
            // the hook reports.
            refuse: (name) => reject(Object.assign(new Error(name), { name })),
          });
        }),
    ),
  };
  return { mediaDevices: mediaDevices as unknown as MediaDevices, tracks, pending };
}

function Screen(props: {
  mediaDevices: MediaDevices | undefined;
  facing: Facing;
  allowed?: boolean;
  events: CameraStreamEvents;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // The handlers are lifted out of `events` to the top level, where the hook looks for them.
  useCameraStream(videoRef, { ...props.events, ...props });
  return <video ref={videoRef} />;
}

/**
 * Mounts the screen in a detached element and records its events in one log, so tests can check
 * their order as well as their presence. Signals are kept separately to see later whether they
 * were aborted.
 */
function harness() {
  const log: string[] = [];
  const aborted: AbortSignal[] = [];
  const events: CameraStreamEvents = {
    onStarting: () => log.push('starting'),
    onLive: (_camera, _video, signal) => {
      log.push('live');
      aborted.push(signal);
      // The hook calls this returned function when the stream stops, which puts the teardown in
      // the same log.
      return () => log.push('frames stopped');
    },
    onFailed: (failure) => log.push(`failed ${failure}`),
  };
  const host = document.createElement('div');
  const root = createRoot(host);
  // In development StrictMode runs the mount effect, cleans it up and runs it again, so the first
  // render normally leaves two camera requests pending, the first already aborted.
  const render = (props: Omit<Parameters<typeof Screen>[0], 'events'>) =>
    act(() =>
      root.render(
        <StrictMode>
          <Screen {...props} events={events} />
        </StrictMode>,
      ),
    );
  return { log, aborted, render, unmount: () => act(() => root.unmount()) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a granted camera gets through
 * starting and playing before the checks; `act` then flushes React's updates.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  // jsdom does not implement playback, and the hook waits for `play` before going live, so it is
  // made to resolve at once.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('useCameraStream', () => {
  it('plays the camera once granted and stops it, and what the screen started with it, on close', async () => {
    const devices = fakeDevices();
    const screen = harness();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment' });
    // StrictMode starts, drops and restarts the effect: grant both requests.
    for (const p of devices.pending) p.grant();
    await settle();
    expect(screen.log.filter((l) => l === 'live')).toHaveLength(1);
    // Both requests were granted, but the one from the dropped effect run must have been stopped
    // on arrival, leaving exactly one camera running.
    const running = devices.tracks.filter((t) => t.stop.mock.calls.length === 0);
    expect(running).toHaveLength(1);
    await screen.unmount();
    expect(running[0]!.stop).toHaveBeenCalled();
    expect(screen.log.at(-1)).toBe('frames stopped');
    expect(screen.aborted.every((s) => s.aborted)).toBe(true);
  });

  it('stops a camera that starts after the screen has closed, without going live', async () => {
    const devices = fakeDevices();
    const screen = harness();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment' });
    // Closing before any grant means every camera arrives in a run that is already aborted.
    await screen.unmount();
    for (const p of devices.pending) p.grant();
    await settle();
    // `every` is true for an empty list, so this makes sure cameras were really granted before
    // checking that all were stopped.
    expect(devices.tracks.length).toBeGreaterThan(0);
    expect(devices.tracks.every((t) => t.stop.mock.calls.length > 0)).toBe(true);
    expect(screen.log).not.toContain('live');
  });

  it('switches cameras by stopping the one facing away first', async () => {
    const devices = fakeDevices();
    const screen = harness();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment' });
    // `splice(0)` empties the queue as it grants, so the second round answers only the requests
    // made after the switch.
    for (const p of devices.pending.splice(0)) p.grant();
    await settle();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'user' });
    for (const p of devices.pending.splice(0)) p.grant();
    await settle();
    const running = devices.tracks.filter((t) => t.stop.mock.calls.length === 0);
    expect(running.map((t) => t.facing)).toEqual(['user']);
    await screen.unmount();
  });

  it.each([
    ['the user refuses', 'NotAllowedError', 'failed refused'],
    ['no camera is there', 'NotFoundError', 'failed unavailable'],
    ['the camera fails', 'AbortError', 'failed error'],
  ])('reports why it cannot start when %s', async (_story, name, line) => {
    const devices = fakeDevices();
    const screen = harness();
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment' });
    // StrictMode's dropped request is refused too, but its run is aborted and reports nothing; the
    // logged line comes from the run still active.
    for (const p of devices.pending) p.refuse(name);
    await settle();
    expect(screen.log).toContain(line);
    expect(screen.log).not.toContain('live');
    await screen.unmount();
  });

  it.each([
    ['a camera the user refused already', { allowed: false }, 'failed refused'],
    ['a browser without a camera', { mediaDevices: undefined }, 'failed unavailable'],
  ])('asks nothing of %s', async (_story, override, line) => {
    const devices = fakeDevices();
    const screen = harness();
    // `override` is spread last so that an explicit `undefined` replaces the fake devices.
    await screen.render({ mediaDevices: devices.mediaDevices, facing: 'environment', ...override });
    expect(devices.mediaDevices.getUserMedia).not.toHaveBeenCalled();
    expect(screen.log).toContain(line);
    await screen.unmount();
  });
});
