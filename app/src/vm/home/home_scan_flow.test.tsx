// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import type { PageContext } from '@/core/page/page_context';
import { actNow } from '@/test_support/act_scope';
import { until } from '@/test_support/until';

const find = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/** The screens the flow opened, by name and arguments. */
let pushed: unknown[][] = [];
/**
 * The cast stands because the flow touches only these three members. Here `tr` returns its key in
 * guillemets, so a case can tell which text was asked for, and `mounted` must not be false or
 * `scanAndShow` returns before it pushes.
 */
const context = {
  tr: (key: string) => `«${key}»`,
  mounted: true,
  navigator: { push: async (...args: unknown[]) => void pushed.push(args) },
} as unknown as PageContext;

let fake: FakeServices;
let unmountHost: (() => void) | null = null;

/** The scan flow on fresh modules (the preference store is a process-wide singleton) over fake services. */
async function openFlow(stored: Record<string, string> = {}) {
  // Resetting comes before every import in this function: the platform, the preferences and the
  // flow must come from the same fresh set of modules, or the flow would miss the fake installed
  // here.
  vi.resetModules();
  fake = createFakeServices(stored);
  (await import('@/platform/registry')).installPlatform(fake);
  // The overlays of these fresh modules draw through their own host, as the app's root mounts it.
  const { OverlayHost } = await import('@/core/base/overlay/overlay_host');
  unmountHost = render(<OverlayHost />).unmount;
  const { SharedPreferencesBaseUtils } = await import('@/core/utils/shared_preferences_base_utils');
  // Awaited before the flow starts, because `toEdgedetection` asks whether the guide is skipped in
  // a plain synchronous check and cannot wait for stored values itself.
  await SharedPreferencesBaseUtils.getInstance();
  const { toEdgedetection } = await import('@/vm/home/home_scan_flow');
  const { noOverlays } = await import('@/vm/testing/holder_deps');
  await toEdgedetection(context, {
    ...noOverlays,
    // As the app opens it: the guide's code arrives with it.
    async scanGuide(c, startScan) {
      const { showScanTipDialog } = await import('@/views/scan_tip_dialog');
      // Not awaited, so `openFlow` can return while the guide is still open; the cases then wait
      // for its card themselves.
      void showScanTipDialog(c, startScan);
    },
  });
}

/**
 * An id that is not on the page makes the tap do nothing, so a missing element shows up only in
 * the expectation after it.
 */
const tap = (id: string) => actNow(() => find(id)?.click());

// The flow's modules are prepared once, ahead of the cases: on a busy machine that alone can take longer than a case
// may, while each case only runs them afresh.
beforeAll(async () => {
  await import('@/vm/home/home_scan_flow');
}, 120000);

beforeEach(() => {
  pushed = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // The guide is closed before the host that draws it is unmounted. When no guide is open the
  // click is skipped and the wait below is met at once.
  find('scan-tip-close')?.click();
  await until(() => find('scan-tip') === null, 'the guide to close');
  unmountHost?.();
  unmountHost = null;
  vi.restoreAllMocks();
});

describe('the scan icon', () => {
  it('goes straight to the scanner once the guide was skipped', async () => {
    await openFlow({ isSkipGuide: 'true' });
    // The flow starts the scan without awaiting it, so `openFlow` may return before the scanner
    // has been asked; the case has to poll.
    await until(() => fake.scanner.requests.length === 1, 'the scanner');
    expect(find('scan-tip')).toBeNull();
  });

  it('opens the scan’s own screen once the scan is in the album, and none when the user left the scanner', async () => {
    await openFlow({ isSkipGuide: 'true' });
    await until(() => pushed.length === 1, 'the scan’s screen');
    const target = fake.scanner.requests[0]!.targetPath;
    expect(pushed).toEqual([['ScanResultPage', { scanFile: target, saved: true }]]);
    expect(fake.albumSaves).toEqual([target]);

    pushed = [];
    fake.scanner.answer = false;
    // No reset happened since `openFlow`, so this import gives the same module the flow ran in,
    // still bound to `fake`. Calling `scanAndShow` directly lets the case await the whole scan,
    // which makes the empty list below conclusive without polling.
    const { scanAndShow } = await import('@/vm/home/home_scan_flow');
    await scanAndShow(context);
    expect(pushed).toEqual([]);
  });

  it('shows the guide with its picture, tip, start button, skip box and close icon otherwise', async () => {
    await openFlow();
    await until(() => find('scan-tip-card') !== null, 'the guide');
    expect(find('scan-tip-caption')?.textContent).toBe('«scanTip»');
    expect(find('scan-tip-start')?.textContent).toBe('«startNow»');
    expect(find('scan-tip-tick-text')?.textContent).toBe('«scanTip2»');
    expect(find('scan-tip-tick')?.getAttribute('aria-checked')).toBe('false');
    expect(document.querySelector('.scan-tip__picture img')?.getAttribute('src')).toBe(
      'assets/imgs/scan-photo-bg.png',
    );
    expect(find('scan-tip-close')?.querySelector('img')?.getAttribute('src')).toBe(
      'assets/imgs/close-circle.png',
    );
    expect(fake.scanner.requests).toEqual([]);
  });
});

describe('the scanning guide', () => {
  // Each row holds the title's ending, the ids tapped in order and the string expected in the
  // store. The box and its text flip the same value, so tapping both goes false, true, false and
  // ends with 'false' written.
  it.each([
    ['ticked: the guide is skipped from then on', ['scan-tip-tick'], 'true'],
    ['ticked by its text', ['scan-tip-tick-text'], 'true'],
    ['ticked and unticked again: false is written', ['scan-tip-tick', 'scan-tip-tick-text'], 'false'],
    ['left alone: false is written', [], 'false'],
  ])('starts the scan and closes with the box %s', async (_name, taps, written) => {
    await openFlow();
    await until(() => find('scan-tip-card') !== null, 'the guide');
    for (const id of taps) await tap(id);
    // The expected string also gives the box's state: 'true' means ticked, while 'false' covers
    // both the untouched and the twice tapped box.
    expect(find('scan-tip-tick')?.getAttribute('aria-checked')).toBe(String(written === 'true'));
    await tap('scan-tip-start');
    await until(() => find('scan-tip') === null, 'the guide to close');
    expect(fake.stored.get('isSkipGuide')).toBe(written);
    await until(() => fake.scanner.requests.length === 1, 'the scanner');
  });

  it('closes with its icon without writing anything or scanning, even with the box ticked', async () => {
    await openFlow();
    await until(() => find('scan-tip-card') !== null, 'the guide');
    await tap('scan-tip-tick');
    await tap('scan-tip-close');
    await until(() => find('scan-tip') === null, 'the guide to close');
    // Checks for the key itself, since a stored 'false' would also mean that the guide wrote
    // something; only the start button may write.
    expect(fake.stored.has('isSkipGuide')).toBe(false);
    expect(fake.scanner.requests).toEqual([]);
  });
});
