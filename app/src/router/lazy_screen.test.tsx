// @vitest-environment jsdom
import { render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import { Component, Suspense, act } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

// React's act() looks for this global flag and logs a warning when it is not set; the tests below
// call act() directly.
(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const Status = () => <p>status screen</p>;

/**
 * An error boundary that never resets: nothing sets `failed` back to false, so a page that failed
 * keeps its message for as long as it is mounted. The last test relies on this.
 */
class Guard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <b>could not draw</b> : this.props.children;
  }
}

const views: RenderResult[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the views over, so a later test does not unmount them
  // a second time.
  for (const view of views.splice(0)) view.unmount();
});

/**
 * Draws a page as the navigation stack makes it (the screen under a Suspense boundary with an empty fallback) in
 * one synchronous pass: what the first commit holds is on the page when this returns.
 */
function drawPage(Screen: ComponentType): HTMLElement {
  const view = render(
    <Guard>
      <Suspense fallback={<i>empty</i>}>
        <Screen />
      </Suspense>
    </Guard>,
  );
  views.push(view);
  return view.container;
}

describe('a screen that loads on demand', () => {
  it('draws in the very pass of its page once its code has been fetched ahead, fetched once', async () => {
    const load = vi.fn(async () => Status);
    const screen = lazyScreen(load);
    // Waiting here fills the loaded code before the page exists, so the screen's state initializer
    // picks the component itself instead of the suspending variant.
    await screen.fetch();
    // The first commit already holds the screen: nothing waits for a promise or a timer of React's.
    const host = drawPage(screen.Screen);
    expect(host.textContent).toBe('status screen');
    await screen.fetch();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the empty page until code that was not fetched ahead arrives', async () => {
    // The no-op only stands in until the first draw calls the loader, which swaps in the real
    // `resolve`.
    let arrive: (c: ComponentType) => void = () => {};
    const screen = lazyScreen(() => new Promise((resolve) => (arrive = resolve)));
    const host = drawPage(screen.Screen);
    expect(host.textContent).toBe('empty');
    await act(async () => arrive(Status));
    expect(host.textContent).toBe('status screen');
  });

  it('reports a failed fetch on its page, without fetching again, and serves later pages once a fetch succeeds', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answers = [() => Promise.reject(new Error('offline')), () => Promise.resolve(Status)];
    // Each call uses up one answer: the first rejects, the second resolves. A third call would
    // find the list empty and throw.
    const load = vi.fn(() => answers.shift()!());
    const screen = lazyScreen(load);
    const first = drawPage(screen.Screen);
    // An empty async act() gives the rejection time to reach React and the boundary time to
    // redraw.
    await act(async () => {});
    expect(first.textContent).toBe('could not draw');
    expect(load).toHaveBeenCalledTimes(1);

    await screen.fetch();
    const second = drawPage(screen.Screen);
    expect(second.textContent).toBe('status screen');
    // The first page chose the suspending variant when it was made and holds on to its rejection;
    // only pages made after the successful fetch get the loaded code.
    expect(first.textContent).toBe('could not draw');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
