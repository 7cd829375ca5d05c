// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { Component, createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  OverlayHost,
  openOverlayCount,
  showOverlay,
  useOverlayBackButton,
  useOverlayDepth,
} from './overlay_host';
import { BackPriority, useBackButton } from './back_button';
import { pressBack } from '@/test_support/press_back';
import type { OverlayHandle } from './overlay_host';

(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The default shows up in the text if an overlay is drawn outside the app's provider; 'de' proves
 * it is inside.
 */
const Language = createContext('none');

/**
 * Prints both the context and the depth, as in "de at 1", so one comparison checks the two
 * together.
 */
function Label(props: { id: string }) {
  return (
    <p data-testid={props.id}>
      {useContext(Language)} at {useOverlayDepth()}
    </p>
  );
}

/**
 * The button marked `data-autofocus` comes second on purpose: focus landing on it cannot be
 * mistaken for focus simply going to the first button.
 */
function Dialog(props: { id: string }) {
  return (
    <div role="dialog" tabIndex={-1} data-testid={props.id}>
      <button type="button">Later</button>
      <button type="button" data-autofocus data-testid={`${props.id}-ok`}>
        OK
      </button>
    </div>
  );
}

/**
 * A class, because React offers error boundaries only to class components.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p data-testid="overlay-failed">failed</p> : this.props.children;
  }
}

const find = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Every handle shown, so that `afterEach` can close what a test left open, even one that failed
 * halfway. Handles a test closed itself stay in the list and are closed again, so a second `close`
 * has to be harmless.
 */
const open: OverlayHandle[] = [];
const show = (content: ReactNode, options?: Parameters<typeof showOverlay>[1]) => {
  // `act` runs its callback at once, so the handle is set before it is used, but the compiler
  // cannot see that.
  let handle!: OverlayHandle;
  act(() => {
    handle = showOverlay(content, options);
  });
  open.push(handle);
  return handle;
};
const close = (handle: OverlayHandle) => act(() => handle.close());

function mountApp() {
  const page = document.createElement('main');
  const under = document.createElement('button');
  under.textContent = 'under';
  page.appendChild(under);
  document.body.prepend(page);
  // Focus has to be on something in the page before an overlay opens, or there would be nothing to
  // give it back to.
  under.focus();
  const app = render(
    <Language.Provider value="de">
      <OverlayHost wrap={(node) => <Boundary>{node}</Boundary>} />
    </Language.Provider>,
  );
  return { page, under, app };
}

afterEach(() => {
  for (const handle of open.splice(0)) close(handle);
  document.body.innerHTML = '';
});

describe('the overlay host', () => {
  it("draws overlays inside the app's tree, also one shown before it mounted, each in its own element", () => {
    // Called directly rather than through `show`, since no host is mounted yet; the handle is
    // therefore added to `open` by hand.
    const early = showOverlay(<Label id="early" />, { className: 'early-host' });
    open.push(early);
    const { app } = mountApp();
    expect(find('early')?.textContent).toBe('de at 1');
    expect(find('early')?.parentElement).toBe(early.element);
    expect(early.element.parentElement).toBe(document.body);
    expect(early.element.className).toBe('early-host');

    show(<Label id="late" />, { attributes: { 'data-testid': 'late-host' } });
    expect(find('late')?.textContent).toBe('de at 2');
    expect(find('late-host')).not.toBeNull();
    expect(openOverlayCount()).toBe(2);

    close(early);
    expect(find('early')).toBeNull();
    expect(document.querySelector('.early-host')).toBeNull();
    // The depth is the place among the overlays open now, not a number given for good: with the
    // lower one closed, 2 becomes 1.
    expect(find('late')?.textContent).toBe('de at 1');
    app.unmount();
  });

  it('keeps only the top modal overlay in reach, moves focus in and gives it back layer by layer', () => {
    const { page, under } = mountApp();
    const lower = show(<Dialog id="lower" />);
    expect(page.hasAttribute('inert')).toBe(true);
    expect(lower.element.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(find('lower-ok'));

    const upper = show(<Dialog id="upper" />);
    expect(lower.element.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(find('upper-ok'));

    // An overlay that keeps focus by its own means leaves the rest as it is.
    const sheet = show(<p data-testid="sheet">sheet</p>, { modal: false });
    // The sheet is opened last but is not modal, so the upper dialog remains the top modal overlay
    // and the sheet is out of reach like everything else.
    expect(sheet.element.hasAttribute('inert')).toBe(true);
    expect(upper.element.hasAttribute('inert')).toBe(false);
    close(sheet);

    close(upper);
    expect(lower.element.hasAttribute('inert')).toBe(false);
    expect(page.hasAttribute('inert')).toBe(true);
    // Focus returns to where it was when the upper dialog opened, which is inside the lower one
    // and not yet in the page.
    expect(document.activeElement).toBe(find('lower-ok'));

    close(lower);
    expect(page.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(under);
  });

  it('leaves focus alone on close when it has moved on meanwhile, and keeps inert what was inert before', () => {
    const { page, under } = mountApp();
    const aside = document.createElement('aside');
    // Inert before any overlay opens, so closing the dialog must not remove an attribute that the
    // host did not set.
    aside.setAttribute('inert', '');
    document.body.appendChild(aside);
    const dialog = show(<Dialog id="dialog" />);
    // Something laid over the page later (an alert of Ionic's, say) takes focus.
    const elsewhere = document.createElement('input');
    document.body.appendChild(elsewhere);
    act(() => elsewhere.focus());
    close(dialog);
    // Focus has left the dialog by the time it closes, so it must not be pulled back to the button
    // in the page.
    expect(document.activeElement).toBe(elsewhere);
    expect(page.hasAttribute('inert')).toBe(false);
    expect(aside.hasAttribute('inert')).toBe(true);
    // The button is still there, so its absence is not the reason that focus stayed elsewhere.
    expect(under.isConnected).toBe(true);
  });

  it('confines a failing overlay to its own element', () => {
    mountApp();
    const Broken = () => {
      throw new Error('cannot draw');
    };
    const quiet = console.error;
    // React reports the error of a failed render here even when a boundary catches it. The
    // `finally` puts the real function back for the other tests.
    console.error = () => undefined;
    try {
      show(<Broken />);
    } finally {
      console.error = quiet;
    }
    expect(find('overlay-failed')).not.toBeNull();
    show(<Label id="next" />);
    // Depth 2 shows that the failed overlay still counts as open, and that the host goes on
    // drawing new ones.
    expect(find('next')?.textContent).toBe('de at 2');
  });

  it('gives the back key to the overlay drawn on top, whatever opened first, then to the one below', () => {
    mountApp();
    const heard: string[] = [];
    function Layer(props: { id: string }) {
      // `BackPriority.overlay` gives 101 + 1 = 102 for the first open overlay and 103 for the
      // second, both above the 100 of Ionic's own.
      useOverlayBackButton(() => void heard.push(props.id));
      return null;
    }
    // An Ionic overlay (a modal inside the first layer, say) registers at its fixed priority.
    function Ionic() {
      useBackButton(BackPriority.ionic, () => void heard.push('ionic'));
      return null;
    }
    const camera = show(
      <>
        <Ionic />
        <Layer id="camera" />
      </>,
    );
    const dialog = show(<Layer id="dialog over the camera" />);
    act(() => pressBack());
    close(dialog);
    act(() => pressBack());
    close(camera);
    // Nothing is registered any more, so this press must add nothing to `heard`; the handler at
    // Ionic's priority went with the camera layer and never had its turn.
    act(() => pressBack());
    expect(heard).toEqual(['dialog over the camera', 'camera']);
  });
});
