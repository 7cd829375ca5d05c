// @vitest-environment jsdom
// The offline notice follows the browser's offline and online events, and takes its room from the app only then.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_CLASS, OfflineNotice } from './offline_notice';

(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * What the mocked navigator.onLine answers. The mock reads it at each call, so a test changes the
 * state by assigning it.
 */
let online = true;
let root: Root | null = null;
let host: HTMLElement;

beforeEach(() => {
  online = true;
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(() => {
  // Unmounting inside act runs the effect's cleanup, which takes the class off the body that the
  // tests share.
  act(() => root?.unmount());
  root = null;
  host.remove();
  vi.restoreAllMocks();
});

function mount(): void {
  root = createRoot(host);
  act(() => root?.render(<OfflineNotice />));
}

function go(state: 'online' | 'offline'): void {
  // Set before the event goes out: useSyncExternalStore reads the state again when notified, and
  // with the old value it would see no change and draw nothing.
  online = state === 'online';
  act(() => void window.dispatchEvent(new Event(state)));
}

const notice = () => document.querySelector('[role="status"]');

describe('the offline notice', () => {
  it('says nothing online, shows its text offline and goes again when the connection is back', () => {
    mount();
    // The status element stays in place while online and is merely empty, hence '' and not a
    // missing node.
    expect(notice()?.textContent).toBe('');
    expect(document.body.classList.contains(OFFLINE_CLASS)).toBe(false);
    go('offline');
    // No translations are set up here, so the key itself is the text.
    expect(notice()?.textContent).toBe('offlineNotice');
    expect(document.body.classList.contains(OFFLINE_CLASS)).toBe(true);
    go('online');
    expect(notice()?.textContent).toBe('');
    expect(document.body.classList.contains(OFFLINE_CLASS)).toBe(false);
  });

  it('shows at once when the app starts offline, and gives the room back when it is gone', () => {
    online = false;
    mount();
    expect(notice()?.textContent).toBe('offlineNotice');
    // Still offline at this point, so only the effect's cleanup on unmount can remove the class.
    // Clearing root then leaves afterEach nothing to unmount.
    act(() => root?.unmount());
    root = null;
    expect(document.body.classList.contains(OFFLINE_CLASS)).toBe(false);
  });
});
