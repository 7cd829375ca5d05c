// @vitest-environment jsdom
// The loading overlay as the user meets it: a box over a barrier that takes taps and the back button.
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LoadingConfig } from './loading_config';
import { LoadingOverlay } from './loading_dialog';
import type { LoadingHandle } from './loading_dialog';
import { overlayHostForTests } from '@/test_support/overlay_host';

// Overlays draw through the host, as in the app, where the root mounts it.
overlayHostForTests();

// React warns about updates wrapped in act unless this flag marks the environment as one that
// supports it.
(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds what openOverlay opened, so that a test which fails halfway still has its overlays closed
 * before the next one.
 */
const handles: LoadingHandle[] = [];

/**
 * Opening inside act lets React draw the box before the caller looks for it. The handle is
 * assigned in the callback, which TypeScript can't follow, hence the "!" below.
 */
async function openOverlay(text: string): Promise<LoadingHandle> {
  let handle: LoadingHandle | undefined;
  await act(async () => {
    handle = LoadingOverlay.open(text, new LoadingConfig());
  });
  handles.push(handle!);
  return handle!;
}

afterEach(async () => {
  await act(async () => {
    // splice(0) empties the list as it hands the handles over. Some were already closed by their
    // test, which is fine since a second close does nothing.
    for (const h of handles.splice(0)) h.close();
  });
});

describe('the loading overlay', () => {
  it('shows a 100 by 100 dark box with the indicator and the message', async () => {
    await openOverlay('请求中...');
    const box = document.querySelector<HTMLElement>('[data-testid="loading-dialog"]');
    expect(box?.style.width).toBe('100px');
    expect(box?.style.height).toBe('100px');
    expect(box?.style.background).toBe('rgba(0, 0, 0, 0.54)');
    expect(document.querySelector('[data-testid="loading-indicator"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="loading-dialog-message"]')?.textContent).toBe('请求中...');
  });

  it('has no message line for an empty text', async () => {
    await openOverlay('');
    expect(document.querySelector('[data-testid="loading-dialog"]')).not.toBeNull();
    expect(document.querySelector('[data-testid="loading-dialog-message"]')).toBeNull();
  });

  it('closing one overlay leaves another open, and closing twice is harmless', async () => {
    const first = await openOverlay('a');
    await openOverlay('b');
    await act(async () => {
      // The second call must not take "b" down in place of "a": one message and a count of 1
      // remain.
      first.close();
      first.close();
    });
    const left = [...document.querySelectorAll('[data-testid="loading-dialog-message"]')].map(
      (e) => e.textContent,
    );
    expect(left).toEqual(['b']);
    expect(LoadingOverlay.openCount()).toBe(1);
  });

  it('taps on the barrier reach nothing beneath it', async () => {
    let reached = 0;
    // The body is the overlay's parent, so a bubbling click would be counted here; the overlay's
    // own listener stops it first.
    document.body.addEventListener('click', () => (reached += 1));
    await openOverlay('');
    document.querySelector<HTMLElement>('[data-testid="loading-overlay"]')?.click();
    expect(reached).toBe(0);
  });

  it('takes the back button while open and lets it go when closed', async () => {
    const priorities: number[] = [];
    // Plays the part of Ionic's back event: whoever wants the press calls register with a
    // priority. The handlers are not run, only the priorities noted, and a copy is returned
    // because the next press clears the array.
    const pressBack = () => {
      priorities.length = 0;
      const event = new CustomEvent('ionBackButton', {
        detail: { register: (priority: number) => priorities.push(priority) },
      });
      document.dispatchEvent(event);
      return [...priorities];
    };
    const overlay = await openOverlay('');
    // With nothing registered, Math.max gives -Infinity, so this also fails when the overlay
    // ignores the button.
    expect(Math.max(...pressBack())).toBeGreaterThan(100);
    await act(async () => overlay.close());
    expect(pressBack()).toEqual([]);
  });
});
