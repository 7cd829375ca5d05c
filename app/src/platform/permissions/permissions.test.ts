/*
 * Checks the browser permission service and the app shell's state mapping without a real browser
 * or device. The browser cases build a fake environment from a starting permission state and a
 * scripted camera outcome, then compare the service's answers with the expected statuses. The
 * fake's state can change while a request runs, which lets a case tell a dismissed prompt from a
 * block. The shell cases call only the mapping function, so no plugin call is made.
 */
import { describe, expect, it } from 'vitest';
import { fromCapacitorState } from './native_permissions';
import { createWebPermissions } from './web_permissions';
import type { WebPermissionEnv } from './web_permissions';

function browser(state: string | null, camera: 'grants' | string | null = 'grants') {
  const calls: MediaStreamConstraints[] = [];
  // Shared by both fakes: `getUserMedia` changes it and a later `query` reads it. Whether
  // `permissions` exists at all is settled once, from the starting state.
  let current = state;
  const env: WebPermissionEnv = {
    permissions:
      current === null
        ? undefined
        : {
            async query({ name }) {
              if (name !== 'camera') throw new TypeError(`unknown permission ${name}`);
              return { state: current ?? 'prompt' };
            },
          },
    mediaDevices:
      camera === null
        ? undefined
        : {
            async getUserMedia(constraints) {
              calls.push(constraints);
              if (camera === 'grants') {
                current = 'granted';
                return { getTracks: () => [{ stop() {} }] } as unknown as MediaStream;
              }
              // For 'NotAllowedError:block' the state turns to denied before the throw, and the
              // error name is the part before the colon. The service's second status query then
              // answers 'permanentlyDenied'; plain 'NotAllowedError' leaves "prompt", hence
              // 'denied'.
              if (camera === 'NotAllowedError:block') current = 'denied';
              throw new DOMException('no', camera.split(':')[0]);
            },
          },
  };
  return { service: createWebPermissions(env), calls };
}

describe('permissions in a browser', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('a camera the browser reports as %s has the status %s', async (state, expected) => {
    await expect(browser(state).service.status('camera')).resolves.toBe(expected);
  });

  it('treats photos, storage, and a camera the browser cannot be asked about as granted', async () => {
    const { service } = browser(null);
    for (const kind of ['camera', 'photos', 'storage'] as const)
      await expect(service.status(kind)).resolves.toBe('granted');
  });

  // A missing camera counts as granted, because there is no permission left to ask for.
  it.each([
    ['the user allows the camera', 'prompt', 'grants', 'granted'],
    ['the user dismisses the prompt', 'prompt', 'NotAllowedError', 'denied'],
    ['the user blocks the site', 'prompt', 'NotAllowedError:block', 'permanentlyDenied'],
    ['the page may not use the camera', 'prompt', 'SecurityError', 'restricted'],
    ['the device has no camera', 'prompt', 'NotFoundError', 'granted'],
    ['the browser has no camera access at all', 'prompt', null, 'granted'],
  ])('asking for the camera when %s answers its status', async (_story, state, camera, expected) => {
    await expect(browser(state, camera).service.request('camera')).resolves.toBe(expected);
  });

  it('does not turn the camera on to ask for a permission the browser has already decided', async () => {
    for (const state of ['granted', 'denied']) {
      // Neither state maps to 'denied', the one status that lets `requestCamera` reach
      // `getUserMedia`.
      const { service, calls } = browser(state);
      await service.request('camera');
      expect(calls).toEqual([]);
    }
  });

  it('cannot open settings pages, and lets the photo actions go on without the camera alone', async () => {
    const { service } = browser('granted');
    await expect(service.openAppSettings()).resolves.toBe(false);
    expect(service.hasAppSettings).toBe(false);
    expect(
      (['camera', 'photos', 'storage', 'locationAlways'] as const).filter((p) => service.goesOnWithout(p)),
    ).toEqual(['camera']);
  });
});

// The undefined row stands for an alias absent from the plugin's answer.
describe('permissions in the app shell', () => {
  it.each([
    ['granted', 'granted'],
    ['limited', 'limited'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    [undefined, 'denied'],
  ] as const)("reads Capacitor's %s as %s", (state, expected) => {
    expect(fromCapacitorState(state)).toBe(expected);
  });
});
