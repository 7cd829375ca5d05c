// Whether the device has a network connection at all, as the browser or the Android web view reports it.

/** False only when the device reports that it is offline; true when it cannot tell. */
export function isOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}
