// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { QAlert } from '../alert/q_alert';
import { QPopup, QPopupRoute, usePopRouteState } from './q_popup';
import type { PopRouteState } from './q_popup';
import { afterFrames, topRouteState } from '@/test_support/frames';
import { until } from '@/test_support/until';
import { overlayHostForTests } from '@/test_support/overlay_host';
import { pressBack } from '@/test_support/press_back';

// Overlays draw through the host, as in the app, where the root mounts it.
overlayHostForTests();

const find = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * Filled when Guide renders, so the tests and the clean-up can reach the open popup's state from
 * outside React.
 */
let popupState: PopRouteState | null = null;

function Guide() {
  popupState = usePopRouteState();
  return (
    <div data-testid="guide">
      <p data-testid="guide-text">Lay the photo flat</p>
      <button type="button" data-testid="guide-tick">
        Don’t show this again
      </button>
      <button type="button" data-testid="guide-start" onClick={() => void QPopupRoute.pop(popupState)}>
        Start
      </button>
    </div>
  );
}

const openRoutes = () => document.querySelectorAll('.q-route-host').length;

// Some tests leave their popup open, so it is closed here. The state is reset only after the pop
// has used it; a stale one would end the next test's wait for a non-null state too early.
afterEach(async () => {
  await QPopupRoute.pop(popupState);
  popupState = null;
  await until(() => openRoutes() === 0, 'no open popup');
});

describe('a popup', () => {
  // The veil ends at 153 because the controller's 1 times 255 times the dark level 0.6 is 153.
  it('darkens to alpha 153 and refuses the back key while shown', async () => {
    let navPopped = false;
    // Registers a handler at priority 0 in place of the screen's navigation; navPopped tells
    // whether a back press got that far.
    const nav = (ev: Event) =>
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(0, () => {
        navPopped = true;
      });
    document.addEventListener('ionBackButton', nav);
    const closed = QPopup.show(<Guide />, { label: 'Scanning guide' });
    await until(() => find('q-popup-veil')?.dataset['alpha'] === '153', 'the full veil');
    expect(find('q-popup')?.getAttribute('aria-label')).toBe('Scanning guide');

    pressBack();
    // Gives a wrongly started close time to show before the checks.
    await afterFrames();
    expect(topRouteState()).toBe('shown');
    expect(find('guide')).not.toBeNull();
    expect(navPopped).toBe(false);

    find('guide-start')?.click();
    await closed;
    expect(find('guide')).toBeNull();
    // The counter-check: with the popup gone the same press reaches the handler, so the earlier
    // false came from the popup and not from a dead listener.
    pressBack();
    expect(navPopped).toBe(true);
    document.removeEventListener('ionBackButton', nav);
  });

  it('closes on a tap outside its controls, plain text of the content included, not on a control', async () => {
    let closed = QPopup.show(<Guide />).then(() => 'closed');
    await until(() => topRouteState() === 'shown', 'the popup');
    find('guide-tick')?.click();
    await afterFrames();
    expect(topRouteState()).toBe('shown');
    // A paragraph has no enclosing control, so its click bubbles to the popup and closes it, while
    // the button before it kept its tap.
    find('guide-text')?.click();
    await expect(closed).resolves.toBe('closed');

    closed = QPopup.show(<Guide />).then(() => 'closed');
    await until(() => find('guide') !== null, 'the popup');
    find('q-popup-veil')?.click();
    await expect(closed).resolves.toBe('closed');
  });

  it('cuts clear holes for its highlights', async () => {
    void QPopup.show(<Guide />);
    await until(() => popupState !== null, 'the popup');
    // HTML elements report their tag name in capitals and SVG elements in lower case, hence "DIV"
    // here and "svg" below.
    expect(find('q-popup-veil')?.tagName).toBe('DIV');
    popupState?.setHighlights([{ left: 10, top: 20, width: 100, height: 50, radius: { topLeft: 8 } }]);
    await until(() => find('q-popup-veil')?.tagName === 'svg', 'the masked veil');
    const hole = document.querySelector('mask path')?.getAttribute('d');
    // Radius 8 is under the limit of 25, half the height of 50. The path starts at 10 + 8 = 18,
    // and its top edge runs to 10 + 100 = 110 since the other corners are 0.
    expect(hole).toMatch(/^M18,20 H110 .* A8,8 0 0 1 18,20 Z$/);
  });

  it('is closed by the back key of an alert above it, not the popup', async () => {
    void QPopup.show(<Guide />);
    await until(() => find('guide') !== null, 'the popup');
    const alert = QAlert.show({ noticeTitle: 'Notice', noticeDesc: 'Text', closeLabel: 'Close' });
    await until(() => find('q-alert') !== null, 'the alert');
    pressBack();
    await alert;
    expect(find('guide')).not.toBeNull();
  });
});
