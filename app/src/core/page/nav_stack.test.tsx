// @vitest-environment jsdom
// The navigation stack on Ionic's IonNav: answers to the screen that pushed a screen for its result.
import { setupIonicReact } from '@ionic/react';
import { render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import { pressBack } from '@/test_support/press_back';
import { until } from '@/test_support/until';
import type { AppNavigator } from './app_navigator';
import { usePageAnswer, usePageContext } from './base_page';
import { NavStack } from './nav_stack';

/** The navigator of each screen as it draws, by page. */
const screens = new Map<string, AppNavigator>();
/**
 * Status puts its answer function here as it draws, so a test can answer from outside React; until
 * then a call does nothing.
 */
let answerRetry: () => void = () => undefined;

function Home() {
  screens.set('/', usePageContext().navigator);
  return <p>home</p>;
}
function Status() {
  const context = usePageContext('CommonStatusPage');
  const answer = usePageAnswer('CommonStatusPage');
  screens.set('CommonStatusPage', context.navigator);
  answerRetry = () => answer('retry');
  return <p>status {context.args.status}</p>;
}
function History() {
  screens.set('HistoryPage', usePageContext().navigator);
  return <p>history</p>;
}

const pages = { '/': Home, CommonStatusPage: Status, HistoryPage: History };

beforeAll(() => {
  setupIonicReact({ animated: false });
  // NavStack asks platform() for its backHistory in an effect on mount, so the services have to be
  // installed before the first render.
  installPlatform(createFakeServices());
});

const views: { unmount(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the views over, so no view is unmounted twice. The map
  // is cleared afterwards: a navigator left under '/' would let the next mountStack stop waiting
  // before its own home screen has drawn.
  for (const view of views.splice(0)) view.unmount();
  screens.clear();
});

async function mountStack() {
  const view = render(<NavStack pages={pages} rootPage="/" />);
  views.push(view);
  await until(() => screens.has('/'), 'the home screen');
  const text = () => view.container.querySelector('.ion-page:last-child')?.textContent ?? '';
  return { home: screens.get('/')!, text };
}

const FAIL = { closeCount: 2, status: 'fail', canRetry: true } as const;

describe('a screen pushed for its result', () => {
  it('answers its opener once it has left, and the opener is on top again to act on it', async () => {
    const { home } = await mountStack();
    let answer: unknown = 'waiting';
    // Not awaited yet: the promise settles only once the status screen has left the stack, so
    // waiting here would hang the test.
    const asked = home.pushForResult('CommonStatusPage', FAIL).then((a) => (answer = a));
    await until(() => screens.has('CommonStatusPage'), 'the status screen');
    answerRetry();
    answerRetry();
    // Answering does not close the screen, and the opener hears nothing while it is open.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(answer).toBe('waiting');
    await screens.get('CommonStatusPage')!.pop();
    await asked;
    expect(answer).toBe('retry');
    // The opener's own navigation runs: nothing lies over it any more.
    await home.push('HistoryPage');
    // A dropped push resolves as well, so awaiting it proves nothing; the page having drawn does.
    expect(screens.has('HistoryPage')).toBe(true);
    expect(home.depth()).toBe(2);
  });

  it('answers null when the screen is left by the back key without an answer', async () => {
    const { home } = await mountStack();
    const asked = home.pushForResult('CommonStatusPage', FAIL);
    await until(() => screens.has('CommonStatusPage'), 'the status screen');
    pressBack();
    await expect(asked).resolves.toBeNull();
    expect(home.depth()).toBe(1);
  });

  it('answers null when a screen above closes it too', async () => {
    const { home } = await mountStack();
    const asked = home.pushForResult('CommonStatusPage', FAIL);
    await until(() => screens.has('CommonStatusPage'), 'the status screen');
    await screens.get('CommonStatusPage')!.push('HistoryPage');
    // With three screens, pop(2) goes to index 3 - 1 - 2 = 0 and closes both upper entries in one
    // change. The status entry holds no answer, so its opener gets null.
    await screens.get('HistoryPage')!.pop(2);
    await expect(asked).resolves.toBeNull();
  });

  it('answers null at once when the push is dropped because its opener lies under another screen', async () => {
    const { home } = await mountStack();
    await home.push('HistoryPage');
    // Home is no longer on top when the queued change runs, so doPush is skipped. No entry then
    // carries this call's reply, and pushForResult settles it with null instead of leaving the
    // opener waiting.
    await expect(home.pushForResult('CommonStatusPage', FAIL)).resolves.toBeNull();
    expect(screens.has('CommonStatusPage')).toBe(false);
    expect(home.depth()).toBe(2);
  });
});
