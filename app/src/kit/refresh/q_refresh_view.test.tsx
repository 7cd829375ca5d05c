// @vitest-environment jsdom
// The paged list as its owner meets it: one refresh by itself after the first frame, the header of that refresh,
// the app-wide key while mounted, and the creation and disposal lines.
import { act } from 'react';
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  REFRESH_VIEW_CREATED_LOG,
  REFRESH_VIEW_DISPOSED_LOG,
  RefreshGlobalKey,
} from './base_refresh_view_state';
import type { RefreshListTransport } from './base_refresh_view_state';
import { FINISHED_HOLD_MS, QRefreshView, headerPhase, nextPullState } from './q_refresh_view';
import type { PullEvent, PullState } from './q_refresh_view';
import { afterFrames } from '@/test_support/frames';

// React reads this global to decide whether `act` is supported here; without it, updates made
// under `act` log warnings.
(globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A transport whose answer the test releases, and the lines the view logged. */
function scriptedTransport() {
  const logs: string[] = [];
  const bodies: Readonly<Record<string, unknown>>[] = [];
  // Does nothing until the first request is posted. Each later post replaces it, so an answer
  // reaches only the latest request, and that request stays pending until the test releases it.
  let release: (payload: unknown) => void = () => {};
  const transport: RefreshListTransport = {
    postJson: (_url, _context, body) => {
      bodies.push(body);
      return new Promise((resolve) => {
        release = resolve;
      });
    },
    // No error counts as the app's own failure here, so a failed first-page load would be thrown
    // on to the owner instead of reaching `onFailure`.
    appFailure: () => null,
    // The parts are joined without a separator, and an Error becomes its name and message, so a
    // test can search a line for the message.
    log: (...parts) => void logs.push(parts.map(String).join('')),
  };
  // `answer` looks `release` up at the time of the call; returning `release` itself would hand out
  // the initial function that does nothing.
  return { transport, logs, bodies, answer: (payload: unknown) => release(payload) };
}

/** Waits until `check` holds: the first frame comes late on a busy machine, so no fixed pause is enough. */
const until = (check: () => void) => act(() => vi.waitFor(check, { timeout: 5000, interval: 10 }));

/** Waits until the drawn page shows what `check` looks for, letting React draw between looks. */
async function untilDrawn(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('The page never showed it.');
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

function mount(key: RefreshGlobalKey, transport: RefreshListTransport, onRefresh: () => Promise<void>) {
  const view = render(
    <QRefreshView globalKey={key} onRefresh={onRefresh} transport={transport}>
      <p>content</p>
    </QRefreshView>,
  );
  const host = view.container;
  const autoHeader = () => host.querySelector('[data-testid="refresh-auto"]');
  const autoText = () => autoHeader()?.querySelector('[data-testid="refresh-header-text"]')?.textContent;
  return {
    host,
    autoHeader,
    autoText,
    // Unmounting leaves the empty container in the document, so it is removed as well. The lookups
    // above stay inside this view's own container, so two mounted views are never mixed up.
    unmount: () => {
      view.unmount();
      host.remove();
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('QRefreshView', () => {
  it('refreshes once by itself after the first frame and shows the header until the load ends it', async () => {
    const key = new RefreshGlobalKey();
    const { transport, logs, bodies, answer } = scriptedTransport();
    const received: unknown[][] = [];
    // The load goes through the key, as an owner would start it, and is awaited: this promise
    // stays open until `answer` is called, which gives the test time to look at the refreshing
    // header.
    const onRefresh = vi.fn(async () => {
      await key.currentState?.loadFirstPage(
        null,
        '/list',
        () => {},
        { username: 'u' },
        (records) => received.push([...records]),
      );
    });
    const view = mount(key, transport, onRefresh);
    // Right after mounting, the state exists and the key holds it, but no refresh has begun, since
    // that waits for the first frame.
    expect(logs).toEqual([REFRESH_VIEW_CREATED_LOG]);
    expect(key.currentState).not.toBeNull();
    expect(onRefresh).not.toHaveBeenCalled();

    await until(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    expect(bodies).toEqual([{ current: 1, size: 20, username: 'u' }]);
    expect(view.autoHeader()?.getAttribute('data-open')).toBe('true');
    expect(view.autoText()).toBe('加载中...');

    // The minute may turn while the answer is handled, so the time is taken on both sides and
    // either is accepted: with 10:59 before and 11:00 after, both messages pass.
    const hhmm = (d: Date) =>
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const before = hhmm(new Date());
    // The finished text's while starts when the answer lands, so no earlier than now.
    const finished = Date.now();
    await act(async () => answer([{ code: 'a' }]));
    const after = hhmm(new Date());
    expect(received).toEqual([[{ code: 'a' }]]);
    expect(view.autoText()).toBe('加载完成');
    const message = view.autoHeader()?.querySelector('[data-testid="refresh-header-message"]')?.textContent;
    expect([`最后更新于 ${before}`, `最后更新于 ${after}`]).toContain(message);

    // The header closes once it has shown the finished text for its while.
    await untilDrawn(() => view.autoHeader()?.getAttribute('data-open') === 'false');
    // Only a lower bound is checked, with 20 ms of slack for timer and clock differences; the
    // polling and a busy machine may add any delay on top.
    expect(Date.now() - finished).toBeGreaterThanOrEqual(FINISHED_HOLD_MS - 20);
    // Nothing else refreshes by itself: a second refresh would start in the frames after.
    await act(() => afterFrames());
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // Kept before unmounting, because the key lets go of the state then and `mounted` could no
    // longer be read through it.
    const state = key.currentState;
    view.unmount();
    expect(key.currentState).toBeNull();
    expect(state?.mounted).toBe(false);
    expect(logs).toEqual([REFRESH_VIEW_CREATED_LOG, REFRESH_VIEW_DISPOSED_LOG]);
  });

  it('ends the refresh as failed when the owner load fails outright', async () => {
    const key = new RefreshGlobalKey();
    const { transport, logs } = scriptedTransport();
    // This load throws without ever calling the state, so no list method ends the refresh; the
    // failed text and the logged message must come from the view's own handling of the rejected
    // promise.
    const view = mount(key, transport, async () => {
      throw new Error('no list here');
    });
    await until(() => expect(view.autoText()).toBe('加载失败'));
    expect(logs.some((l) => l.includes('no list here'))).toBe(true);
    view.unmount();
  });

  it('keeps the key for the view that took it last', () => {
    const key = new RefreshGlobalKey();
    const first = mount(key, scriptedTransport().transport, async () => {});
    const firstState = key.currentState;
    const second = mount(key, scriptedTransport().transport, async () => {});
    const secondState = key.currentState;
    expect(secondState).not.toBe(firstState);
    // The first view goes while the key already belongs to the second, so its unmounting must not
    // empty the key; only the holder's own unmounting does.
    first.unmount();
    expect(key.currentState).toBe(secondState);
    second.unmount();
    expect(key.currentState).toBeNull();
  });
});

describe('the header phase', () => {
  // A running refresh wins over whatever the finger does. Otherwise a new pull hides the last
  // result ('completed' with 'pulling' shows 'pulling'), while a header sliding shut keeps it
  // ('completed' with 'closing' shows 'finished').
  it.each([
    ['refreshing', 'inactive', 'refreshing'],
    ['refreshing', 'refreshing', 'refreshing'],
    ['completed', 'pulling', 'pulling'],
    ['completed', 'ready', 'armed'],
    ['idle', 'refreshing', 'ready'],
    ['completed', 'refreshing', 'finished'],
    ['completed', 'closing', 'finished'],
    ['failed', 'inactive', 'failed'],
    ['idle', 'inactive', 'pulling'],
  ] as const)('with the list %s and the finger %s shows %s', (status, pull, phase) => {
    expect(headerPhase(status, pull)).toBe(phase);
  });
});

describe('the refresher as its events tell it', () => {
  const start: PullEvent = { kind: 'start' };
  const short: PullEvent = { kind: 'move', progress: 0.4 };
  const far: PullEvent = { kind: 'move', progress: 1.3 };
  const refresh: PullEvent = { kind: 'refresh' };
  const close: PullEvent = { kind: 'close' };
  const end: PullEvent = { kind: 'end' };
  // The state at each position is the one expected after the event at the same position. A 'move'
  // that arrives after 'refresh' or 'end' must change nothing, or a late progress read would
  // reopen a header that has moved on.
  it.each<[string, PullEvent[], PullState[]]>([
    [
      'a pull past the trigger, let go',
      [start, short, far, refresh, close, end],
      ['pulling', 'pulling', 'ready', 'refreshing', 'closing', 'inactive'],
    ],
    ['a pull that goes back up before the trigger', [start, far, short], ['pulling', 'ready', 'pulling']],
    ['a pull let go early slides back as pulling', [start, short, end], ['pulling', 'pulling', 'inactive']],
    [
      'a progress read landing after the refresh began',
      [start, far, refresh, short],
      ['pulling', 'ready', 'refreshing', 'refreshing'],
    ],
    [
      'a progress read landing after the refresher came to rest',
      [start, short, end, far],
      ['pulling', 'pulling', 'inactive', 'inactive'],
    ],
    ['a close with nothing open', [close], ['inactive']],
  ])('%s', (_story, events, states) => {
    let state: PullState = 'inactive';
    // The assignment feeds each result into the next event and records it too, so the whole path
    // is compared and a wrong state midway cannot hide behind a right last one.
    const seen = events.map((event) => (state = nextPullState(state, event)));
    expect(seen).toEqual(states);
  });
});
