// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { StrictMode, act, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { afterFrames } from '@/test_support/frames';
import { BasePage, useCommonBasePageState, usePageContext } from './base_page';

// Tells React that this environment uses `act`; without it, React warns about updates wrapped in
// `act`.
(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('the screen base', () => {
  it('runs initBaseParams before the first drawing and initPageData once after the first frame, in strict mode too', async () => {
    const calls: string[] = [];
    // Strict mode draws each time twice; what counts is the order of hooks and drawings.
    const seen = () => calls.filter((c, i) => c !== calls[i - 1]);
    let redraw: () => void = () => {};
    function Screen() {
      const [n, setN] = useState(0);
      redraw = () => setN((v) => v + 1);
      useCommonBasePageState({
        initBaseParams: () => calls.push('initBaseParams'),
        initPageData: () => calls.push('initPageData'),
      });
      // Logged while drawing and after the hook call, so the list shows whether `initBaseParams`
      // came before the drawing.
      calls.push(`draw ${n}`);
      return <p>{usePageContext().args['status'] as string}</p>;
    }
    const view = render(
      <StrictMode>
        <BasePage args={{ status: 'fail' }}>
          <Screen />
        </BasePage>
      </StrictMode>,
    );
    expect(seen()).toEqual(['initBaseParams', 'draw 0']);
    // `initPageData` waits for an animation frame and then a timer, so it is still absent when
    // `render` returns and has to be waited for.
    await act(() => vi.waitFor(() => expect(calls).toContain('initPageData'), { timeout: 5000 }));
    expect(seen()).toEqual(['initBaseParams', 'draw 0', 'initPageData']);
    await act(async () => redraw());
    // A second initPageData would come a frame and a timer turn after the redraw.
    await act(() => afterFrames());
    expect(seen()).toEqual(['initBaseParams', 'draw 0', 'initPageData', 'draw 1']);
    expect(view.container.textContent).toBe('fail');
    view.unmount();
  });

  it('refuses to give a screen the arguments of another page than the one it was opened as', () => {
    // React reports an error thrown while drawing through `console.error`; muting it keeps the
    // expected failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Status() {
      // The page named here differs from the one given to `BasePage`, so the hook throws before
      // `status` is read from the empty arguments.
      return <p>{usePageContext('CommonStatusPage').args.status}</p>;
    }
    expect(() =>
      render(
        <BasePage page="HistoryPage" args={{}}>
          <Status />
        </BasePage>,
      ),
    ).toThrow('This screen was opened as "HistoryPage", not as "CommonStatusPage".');
    quiet.mockRestore();
  });
});
