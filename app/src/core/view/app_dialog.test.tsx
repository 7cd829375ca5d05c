// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppDialog } from './app_dialog';
import { afterFrames, topRouteState } from '@/test_support/frames';
import { until } from '@/test_support/until';
import { overlayHostForTests } from '@/test_support/overlay_host';
import { pressBack } from '@/test_support/press_back';

// Overlays draw through the host, as in the app, where the root mounts it.
overlayHostForTests();

/**
 * Queries the page anew on each call, so null means the element is not there at that moment.
 */
const find = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * Resolves once the dialog is in the page. The promise for its closing is returned inside an
 * object, because an async function that returned it directly would not resolve until the dialog
 * had closed. The given props come last and override the defaults.
 */
async function open(props: Partial<Parameters<typeof AppDialog.show>[0]> = {}, dismissible = true) {
  const events: string[] = [];
  const closed = AppDialog.show(
    {
      title: 'Permission needed',
      content: <p>Allow photo access in the settings.</p>,
      // The entry is chosen when the action runs, so it records whether the dialog was still in
      // the page by then.
      onEntify: () => events.push(find('app-dialog') ? 'action while open' : 'action after close'),
      ...props,
    },
    { barrierDismissible: dismissible },
  ).then(() => events.push('closed'));
  await until(() => find('app-dialog') !== null, 'the dialog');
  return { events, closed };
}

afterEach(async () => {
  // Leave no dialog behind for the next case.
  find('app-dialog-cancel')?.click();
  // Closing takes time, and a host still in the page would be found by the next case. A case that
  // hides the left button must close its dialog itself, since the click above then finds nothing.
  await until(() => document.querySelector('.q-route-host') === null, 'no open dialog');
});

describe('the confirmation dialog', () => {
  it('labels its buttons "取消" and "确定" when given none, and names itself after its title', async () => {
    await open();
    expect(find('app-dialog-cancel')?.textContent).toBe('取消');
    expect(find('app-dialog-entify')?.textContent).toBe('确定');
    const box = find('app-dialog');
    expect(box?.getAttribute('role')).toBe('alertdialog');
    expect(box?.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(box?.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Permission needed');
    // The focus goes to the box itself, not to one of its buttons.
    expect(document.activeElement).toBe(box);
  });

  it('closes first and only then runs its action when the right button is tapped', async () => {
    const { events, closed } = await open({ entifyBtn: 'Settings', entifyColor: '#ff0000' });
    const entify = find('app-dialog-entify');
    expect(entify?.textContent).toBe('Settings');
    // The style reads back in its rgb form: #ff0000 becomes rgb(255, 0, 0).
    expect(entify?.style.color).toBe('rgb(255, 0, 0)');
    entify?.click();
    await closed;
    // The action may run after the closing promise has resolved, so this waits for both entries.
    await until(() => events.length === 2, 'the action');
    // Sorted because the order of the two entries is left open; what counts is that the action's
    // entry says "after close".
    expect(events.sort()).toEqual(['action after close', 'closed']);
    expect(find('app-dialog')).toBeNull();
  });

  it('closes without the action on the left button, the barrier and the back key', async () => {
    for (const close of [
      () => find('app-dialog-cancel')?.click(),
      () => find('q-route-barrier')?.click(),
      () => pressBack(),
    ]) {
      const { events, closed } = await open();
      close();
      await closed;
      // Exactly one entry: had the action run as well, there would be a second.
      expect(events).toEqual(['closed']);
    }
  });

  it('stays open on a barrier tap when opened not dismissible, and can hide its left button', async () => {
    const { events } = await open({ showCancel: false }, false);
    expect(find('app-dialog-cancel')).toBeNull();
    // Waits for the dialog to settle first, so that the state after the tap is compared with a
    // steady one.
    await until(() => topRouteState() === 'shown', 'the dialog in whole');
    find('q-route-barrier')?.click();
    // Gives a closing the frames it would need to show in the route's state; checked at once, the
    // dialog could look open either way.
    await afterFrames();
    expect(topRouteState()).toBe('shown');
    find('app-dialog-entify')?.click();
    await until(() => events.includes('action after close'), 'the action');
  });

  it('keeps the screen below out of reach while open and gives it back afterwards', async () => {
    const screen = document.createElement('main');
    // In the page before the dialog opens, so that it counts as the screen below.
    document.body.prepend(screen);
    const { closed } = await open();
    expect(screen.hasAttribute('inert')).toBe(true);
    find('app-dialog-cancel')?.click();
    await closed;
    expect(screen.hasAttribute('inert')).toBe(false);
    // Removed by hand, as the cleanup after each case only closes dialogs.
    screen.remove();
  });
});
