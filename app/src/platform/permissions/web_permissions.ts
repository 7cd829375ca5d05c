// Runtime permissions in a browser: the camera is the browser's own permission; photos need none.
import { webPermissionPolicy } from './permission_policy';
import type { AppPermission, PermissionService, PermissionStatus } from './permission_types';

/** The few browser interfaces the service reads, injectable for tests. */
export interface WebPermissionEnv {
  readonly permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  readonly mediaDevices?: { getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> };
}

function browserEnv(): WebPermissionEnv {
  if (typeof navigator === 'undefined') return {};
  return {
    permissions: navigator.permissions as WebPermissionEnv['permissions'],
    mediaDevices: navigator.mediaDevices,
  };
}

/** The name the browser's permission query knows a kind by; null for kinds a browser never asks about. */
function queryName(permission: AppPermission): string | null {
  switch (permission) {
    case 'camera':
      return 'camera';
    case 'locationAlways':
    case 'locationWhenInUse':
      return 'geolocation';
    default:
      // A page reads the files the user hands it through the browser's chooser: nothing to grant.
      return null;
  }
}

/** "prompt" may still be asked; "denied" is the browser's block, which only the site settings lift. */
export function fromQueryState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export function createWebPermissions(env: WebPermissionEnv = browserEnv()): PermissionService {
  const status = async (permission: AppPermission): Promise<PermissionStatus> => {
    const name = queryName(permission);
    if (!name || !env.permissions) return 'granted';
    try {
      return fromQueryState((await env.permissions.query({ name })).state);
    } catch {
      // Browsers that cannot be asked about a permission ask the user when it is used.
      return 'granted';
    }
  };

  const requestCamera = async (): Promise<PermissionStatus> => {
    const before = await status('camera');
    if (before !== 'denied') return before;
    if (!env.mediaDevices?.getUserMedia) return 'granted';
    try {
      const stream = await env.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = error instanceof Error || error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError') {
        const after = await status('camera');
        return after === 'permanentlyDenied' ? after : 'denied';
      }
      if (name === 'SecurityError') return 'restricted';
      // No camera, or one that is busy: there is nothing to grant; the capture screen tells what is wrong.
      return 'granted';
    }
  };

  return {
    status,
    async request(permission) {
      if (permission === 'camera') return requestCamera();
      // The browser asks for the location itself when a page uses it.
      return status(permission);
    },
    async openAppSettings() {
      // A page cannot open the browser's site settings.
      return false;
    },
    ...webPermissionPolicy,
  };
}
