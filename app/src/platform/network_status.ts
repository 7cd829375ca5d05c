// Whether the device has a network connection at all, as the browser or the Android web view reports it, and the
// moments it changes.
import { Emitter } from '@/core/base/emitter';
import type { Unsubscribe } from '@/core/base/emitter';

/** False only when the device reports that it is offline; true when it cannot tell. */
export function isOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/** Something that tells its listeners when the connection comes back. */
export interface ConnectionReturn {
  on(listener: () => void): Unsubscribe;
}

const changes = new Emitter<[online: boolean]>();
const returns = new Emitter();
let watching = false;

/** Starts listening to the browser's events once, on first use; nothing to do where there is no window. */
function watch(): void {
  if (watching || typeof globalThis.addEventListener !== 'function') return;
  watching = true;
  globalThis.addEventListener('online', () => {
    changes.emit(true);
    returns.emit();
  });
  globalThis.addEventListener('offline', () => changes.emit(false));
}

/** Calls `listener` with the new state each time the device goes offline or comes back. */
export function onConnectionChange(listener: (online: boolean) => void): Unsubscribe {
  watch();
  return changes.on(listener);
}

/** The connection's return, app-wide: what waits for a new attempt listens to it to try at once. */
export const connectionReturn: ConnectionReturn = {
  on(listener) {
    watch();
    return returns.on(listener);
  },
};
