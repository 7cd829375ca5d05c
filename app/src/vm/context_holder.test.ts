// A screen's holder and its requests on a loopback server: everything it sent ends with its screen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { createFakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import { AppException } from '@/core/net/app_exception';
import { Http } from '@/core/net/client';
import type { RequestUi } from '@/core/net/client';
import { HttpConfig } from '@/core/net/http_config';
import { json, startFixtureServer } from '@/core/net/testing/fixture_server';
import type { FixtureServer } from '@/core/net/testing/fixture_server';
import type { PageContext } from '@/core/page/page_context';
import { ContextHolder } from './context_holder';
import type { RequestDeps } from './context_holder';
import { testHolderDeps } from './testing/holder_deps';
import { recordingNavigator } from './testing/navigator';

/**
 * Runs a small holder against a loopback server and checks when its requests, overlays and toasts
 * stop. `openScreen` attaches a `Probe` to a context whose abort signal carries the screen's
 * closing, and the cases end the screen or the holder before, during or after a request. Overlay
 * and toast calls land in the shared `events` list in the order they happen, while the server's
 * request list shows what reached it. Both are emptied before each case, so the exact comparisons
 * hold.
 */
let server: FixtureServer;
let events: string[];

beforeAll(async () => {
  server = await startFixtureServer();
  // The handler does not answer, so a request here stays pending until the client side ends it.
  server.route('/slow', () => {});
  server.route('/fail', json(500, {}));
});
afterAll(() => server.close());
beforeEach(() => {
  installPlatform(createFakeServices());
  Http.instance.init(new HttpConfig({ timeout: 5000 }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  events = [];
  server.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

const ui: RequestUi = {
  showToast: (text) => void events.push(`toast:${text}`),
  openLoading: () => {
    events.push('overlay open');
    return { close: () => void events.push('overlay close') };
  },
};

class Probe extends ContextHolder<number> {
  /** How often the holder heard that its work ended. */
  ended = 0;
  constructor(deps: RequestDeps) {
    super(0, deps);
  }
  protected override _onWorkEnded(): void {
    this.ended += 1;
  }
  ask(path: string): Promise<unknown> {
    // `z.unknown()` accepts whatever body comes back, so a failure here comes from the status or
    // the cancellation, not from the answer's shape.
    return this._client.post(server.url(path), z.unknown(), { context: this._context });
  }
  /** Asks, and shows the failure as the holders do. */
  async askAndReport(path: string): Promise<AppException> {
    try {
      await this.ask(path);
      // This plain `Error` is not an `AppException`, so the catch below rethrows it and an
      // unexpected success fails the test.
      throw new Error('the request succeeded');
    } catch (error) {
      if (!(error instanceof AppException)) throw error;
      this._report.report(error);
      // A second message, after the failure, shows whether the report as a whole has gone silent
      // or only failures are held back.
      this._report.say('after');
      return error;
    }
  }
}

/** A holder on a screen of the stack: `close` starts the screen's closing, as the stack does. */
function openScreen() {
  const life = new AbortController();
  const context: PageContext & { mounted: boolean } = {
    navigator: recordingNavigator(),
    tr: (key) => key,
    args: {},
    mounted: true,
    screen: { signal: life.signal, leave: async () => life.abort(), setLeaveGuard: () => undefined },
  };
  const holder = new Probe(testHolderDeps({ ui }));
  holder.attach(context);
  const close = () => {
    // `mounted` goes false before the abort, because abort listeners run synchronously and must
    // already see the screen as gone.
    context.mounted = false;
    life.abort();
  };
  return { holder, context, close };
}

const reachedServer = () => vi.waitFor(() => expect(server.requests.length).toBe(1));

describe('a holder that sends requests', () => {
  it('shows a failure while its screen is open', async () => {
    const { holder } = openScreen();
    const failure = await holder.askAndReport('/fail');
    expect(failure.kind).toBe('http');
    expect(events).toEqual(['overlay open', 'overlay close', `toast:${failure.msg}`, 'toast:after']);
    expect(holder.mounted).toBe(true);
  });

  it.each([
    ['its screen starts to close', (s: ReturnType<typeof openScreen>) => s.close()],
    ['it is disposed', (s: ReturnType<typeof openScreen>) => s.holder.dispose()],
  ])('when %s: a pending request is cancelled, its overlay closes, and nothing is shown', async (_w, end) => {
    const screen = openScreen();
    const pending = screen.holder.askAndReport('/slow');
    // The end has to come while the server holds the request; ending earlier would exercise the
    // case where nothing is sent.
    await reachedServer();
    end(screen);
    const failure = await pending;
    expect([failure.code, failure.kind]).toEqual([1005, 'cancelled']);
    expect(events).toEqual(['overlay open', 'overlay close']);
    expect(screen.holder.mounted).toBe(false);
    // Closing and disposing both come: the work ends once.
    screen.close();
    screen.holder.dispose();
    // Whichever end came first aborted the holder's signal, and `_endScreenWork` returns early on
    // an aborted signal, so the count stays at 1.
    expect(screen.holder.ended).toBe(1);
  });

  it('sends nothing once its screen has closed: a later request fails at once as cancelled', async () => {
    const { holder, close } = openScreen();
    close();
    const failure = await holder.askAndReport('/fail');
    expect(failure.kind).toBe('cancelled');
    expect(server.requests).toEqual([]);
    expect(events).toEqual([]);
  });

  it('ends at once when it is handed the context of a screen that has already started to close', async () => {
    const { context, close } = openScreen();
    close();
    const late = new Probe(testHolderDeps({ ui }));
    // An abort listener added to an already aborted signal would not fire, so `attach` has to test
    // `aborted` itself and end the work directly.
    late.attach(context);
    expect(late.mounted).toBe(false);
    await expect(late.ask('/fail')).rejects.toMatchObject({ kind: 'cancelled' });
    expect(server.requests).toEqual([]);
  });
});
