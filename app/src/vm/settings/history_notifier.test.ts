// The history's loading and clearing as the screen meets them: the paged list over the request helpers, against
// a fixture server and the real reference server.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import { Emitter } from '@/core/base/emitter';
import { HistoryBean } from '@/api/records/history_bean';
import { Http, RequestClient } from '@/core/net/client';
import type { RequestUi } from '@/core/net/client';
import { FailureReport } from '@/core/net/failure_report';
import { HttpConfig } from '@/core/net/http_config';
import { closedPort, json, send, startFixtureServer } from '@/core/net/testing/fixture_server';
import type { FixtureServer, Route } from '@/core/net/testing/fixture_server';
import type { PageContext } from '@/core/page/page_context';
import { HttpUrlHelper } from '@/api/http_url_helper';
import { referenceServerForTests } from '@/test_support/reference_server';
import {
  BaseRefreshViewState,
  REFRESH_VIEW_CREATED_LOG,
  RefreshGlobalKey,
} from '@/kit/refresh/base_refresh_view_state';
import { PageNames } from '../page_names';
import { testHolderDeps } from '../testing/holder_deps';
import type { EnlargerFactor } from '@/api/records/api_requests';
import { ToolType } from '@/api/tools';
import type { HolderDeps } from '../holder_deps';
import { JobSession } from '../job/job_session';
import type { JobTimers } from '../job/job_timers';
import { recordingNavigator } from '../testing/navigator';
import { HistoryNotifier, pagedListTransport, readHistoryExtras } from './history_notifier';

/**
 * Shared by every test through `ui`, so `beforeEach` empties it in place; a new array would leave
 * `ui` writing to the old one.
 */
const toasts: string[] = [];
/**
 * The loading handle's `close` does nothing, so a toast is the one trace the request helpers leave
 * here.
 */
const ui: RequestUi = { showToast: (t) => void toasts.push(t), openLoading: () => ({ close() {} }) };
let logs: string[] = [];
let services: FakeServices;

/**
 * One server serves the whole file. Tests steer it by registering a route again for the same path:
 * the newer handler answers from then on. `beforeEach` clears the recorded requests but registers
 * no routes, so a test sets up the paths it needs.
 */
let fixture: FixtureServer;

beforeAll(async () => {
  fixture = await startFixtureServer();
});

afterAll(async () => {
  await fixture.close();
});

beforeEach(() => {
  // New services for each test keep permission answers, the Android API level and stored files set
  // by one test from reaching the next.
  services = createFakeServices();
  installPlatform(services);
  Http.instance.init(new HttpConfig({ timeout: 10000 }));
  toasts.length = 0;
  logs = [];
  // Joins the parts of one `console.log` call with spaces into a single entry, so tests can look
  // for a whole line or for a piece of it.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));
  // Cleared in place because the array belongs to the fixture. Tests count its entries to prove
  // that nothing was asked, so leftovers from an earlier test would upset them.
  fixture.requests.length = 0;
});

/**
 * A success is HTTP 200 with `code` 200 inside the body. A refusal in these tests is also HTTP 200
 * but carries another `code`, such as 500, so the two levels have to be told apart by the code
 * under test.
 */
const envelope = (data: unknown): Route => json(200, { code: 200, msg: 'ok', data });

/**
 * Builds a new object per call. Expectations can still compare with `record('a')`, since `toEqual`
 * goes by content and the answer has been through JSON anyway.
 */
function record(code: string, status = 'success'): Record<string, unknown> {
  return {
    code,
    status,
    type: 2,
    typeName: 'Enhance',
    ozmcreateDate: '2025-03-04 15:20',
    userName: 'dev_app',
  };
}

/** A paged list state over fresh request helpers, and what its callbacks received. */
function listState() {
  // Both helpers get the same `ui`, so a failure shown by either one ends up in `toasts`.
  const state = new BaseRefreshViewState(
    pagedListTransport(new RequestClient({ ui }), new FailureReport({ ui })),
  );
  // Keeps the arguments of every callback in order, so a test can check how often the owner was
  // told as well as what it was told.
  const calls: {
    success: [readonly unknown[], Readonly<Record<string, unknown>>][];
    failure: [number, string][];
  } = {
    success: [],
    failure: [],
  };
  const load = async (
    path: string,
    params: Record<string, unknown> = { username: 'dev_app', count: '10' },
  ) => {
    // Puts the header into its refreshing state before the load. The tests then check that the
    // load itself takes it out again, as `completed` or `failed`.
    state.refreshController.requestRefresh();
    await state.loadFirstPage(
      null,
      fixture.url(path),
      (code, msg) => void calls.failure.push([code, msg]),
      params,
      (records, extra) => void calls.success.push([records, extra]),
    );
  };
  return { state, calls, load };
}

/**
 * Reads the newest request to any path, so call it before something else is asked. With no request
 * recorded it throws instead of returning an empty body.
 */
const lastBody = () =>
  JSON.parse(fixture.requests[fixture.requests.length - 1]!.body.toString()) as Record<string, unknown>;

// The cases fix how `hasMore` follows from the answer: page 1 × 20 = 20 is below 45, so more is
// left, while 20 of 20 leaves nothing. A plain list, or a page record without a total, gives
// nothing to compare with and counts as the last page.
describe('loadFirstPage', () => {
  it.each([
    {
      name: 'a plain list: all of it, no more pages, no extra object',
      data: [record('a'), record('b')],
      records: 2,
      hasMore: false,
      extra: {},
    },
    {
      name: 'a page record with total 45 of 20 on page 1: more pages',
      data: { total: 45, current: 1, size: 20, records: [record('a')] },
      records: 1,
      hasMore: true,
      extra: {},
    },
    {
      name: 'a page record with total 20 of 20 on page 1: no more pages',
      data: { total: 20, current: 1, size: 20, records: [record('a')], otherObject: { note: 'x' } },
      records: 1,
      hasMore: false,
      extra: { note: 'x' },
    },
    {
      name: 'a page record without a total: no more pages',
      data: { current: 1, size: 20, records: [record('a'), record('b'), record('c')] },
      records: 3,
      hasMore: false,
      extra: {},
    },
  ])('reads $name', async ({ data, records, hasMore, extra }) => {
    fixture.route('/list', envelope(data));
    const { state, calls, load } = listState();
    await load('/list');
    expect(state.records).toHaveLength(records);
    expect(state.hasMore).toBe(hasMore);
    // The owner receives the records together with the content of `otherObject`, or an empty
    // object when the answer has none, so it needs no check for a missing value.
    expect(calls.success).toEqual([[state.records, extra]]);
    // The refresh always ends; the load indicator ends with "no more" only when there is no more.
    expect(state.refreshController.headerStatus).toBe('completed');
    expect(state.refreshController.footerStatus).toBe(hasMore ? 'idle' : 'noMore');
  });

  it('asks for page 1 of 20 first, then the owner parameters, whose "size" wins', async () => {
    fixture.route('/list', envelope([]));
    const { load, state } = listState();
    await load('/list', { username: 'dev_app', count: '10' });
    // Compares entries, not objects, because `toEqual` ignores the order of keys and the order is
    // part of what is tested here.
    expect(Object.entries(lastBody())).toEqual([
      ['current', 1],
      ['size', 20],
      ['username', 'dev_app'],
      ['count', '10'],
    ]);
    // Pretends that three pages were loaded, to show that a first-page load asks for page 1
    // whatever the counter says.
    state.currentPage = 3;
    await load('/list', { size: 50, username: 'dev_app' });
    expect(lastBody()).toEqual({ current: 1, size: 50, username: 'dev_app' });
  });

  it('replaces the records on a second refresh', async () => {
    const { state, load } = listState();
    fixture.route('/list', envelope([record('a'), record('b')]));
    await load('/list');
    fixture.route('/list', envelope([record('c')]));
    await load('/list');
    // One record, not three: a refresh replaces the list, whereas `loadNextPage` adds to it.
    expect(state.records).toEqual([record('c')]);
  });

  it.each([
    {
      name: 'a server refusal',
      route: json(200, { code: 500, msg: 'Server busy' }),
      code: 500,
      msg: 'Server busy',
    },
    { name: 'an HTTP failure', route: json(503, { oops: true }), code: 503, msg: undefined },
  ])('after $name keeps the records, ends the refresh as failed and tells the owner', async (c) => {
    // The first, successful load matters: without records already in the list, "keeps the records"
    // would prove nothing.
    const { state, calls, load } = listState();
    fixture.route('/list', envelope([record('a')]));
    await load('/list');
    fixture.route('/list', c.route);
    await load('/list');
    expect(state.records).toEqual([record('a')]);
    expect(state.refreshController.headerStatus).toBe('failed');
    expect(state.lastRefreshFailed).toBe(true);
    expect(calls.failure).toHaveLength(1);
    const [code, msg] = calls.failure[0]!;
    expect(code).toBe(c.code);
    // The HTTP failure case fixes no wording. For it the test still requires, further down, that
    // the toast and the owner's callback carry the same message.
    if (c.msg) expect(msg).toBe(c.msg);
    // The holder's failure report has shown that message.
    expect(toasts).toEqual([msg]);
  });

  it('with the server unreachable reports the failure the same way', async () => {
    const { state, calls } = listState();
    state.refreshController.requestRefresh();
    // Nothing listens on this port, so the request fails before there is any HTTP status. The
    // fixture is bypassed and `load` cannot be used, as it builds its address from the fixture.
    const url = `http://127.0.0.1:${await closedPort()}/list`;
    await state.loadFirstPage(
      null,
      url,
      (code, msg) => void calls.failure.push([code, msg]),
      {},
      () => {},
    );
    expect(calls.failure).toHaveLength(1);
    expect(toasts).toHaveLength(1);
    expect(state.refreshController.headerStatus).toBe('failed');
    // No first page has ever arrived, so the state must not pass for a list that was loaded and
    // found empty.
    expect(state.loaded).toBe(false);
  });

  it('logs a success callback that throws and still ends the refresh', async () => {
    fixture.route('/list', envelope([record('a')]));
    const { state } = listState();
    // Calls `loadFirstPage` directly because the success callback of `load` just records its
    // arguments and could not throw.
    state.refreshController.requestRefresh();
    await state.loadFirstPage(
      null,
      fixture.url('/list'),
      () => {},
      {},
      () => {
        throw new Error('owner broke');
      },
    );
    expect(logs.some((l) => l.includes('owner broke'))).toBe(true);
    // The answer itself was good, so the refresh counts as completed even though the owner's
    // callback failed. If the error escaped, the header would stay in its refreshing state.
    expect(state.refreshController.headerStatus).toBe('completed');
  });

  it.each([
    ['"records" that is not a list', envelope({ total: 3, records: 'three' })],
    ['a page record without "records"', envelope({ total: 3 })],
    ['an HTML page', send(200, '<html>portal</html>', 'text/html')],
  ])(
    'takes an answer with %s for a failure: its toast, the records kept, the refresh ended as failed',
    async (_n, route) => {
      // Gives the list something to keep. All three bad answers come with HTTP 200, so the failure
      // has to be found by reading the body; the status alone would let them through.
      const { state, calls, load } = listState();
      fixture.route('/list', envelope([record('a')]));
      await load('/list');
      fixture.route('/list', route);
      await load('/list');
      // The three kinds of unreadable answer give the same code and message, so the owner need not
      // tell them apart.
      expect(calls.failure).toEqual([[9999, '服务异常']]);
      expect(toasts).toEqual(['服务异常']);
      expect(state.records).toEqual([record('a')]);
      expect(state.refreshController.headerStatus).toBe('failed');
    },
  );

  it('writes its creation line once', () => {
    listState();
    // `beforeEach` has swapped in an empty `logs` before the state is created, so the count covers
    // this one state.
    expect(logs.filter((l) => l === REFRESH_VIEW_CREATED_LOG)).toHaveLength(1);
  });
});

/** A route that holds each answer until the test lets it go. */
function heldRoute(route: Route) {
  // Lets a test decide the order in which answers arrive. A request is parked as a closure over
  // its own `req`, `res` and `body`; `count` tells the test that it has reached the server, and
  // `releaseAll` answers it later.
  const held: (() => void)[] = [];
  const handler: Route = (req, res, body) => void held.push(() => route(req, res, body));
  // `splice(0)` empties the list while handing out the closures, so a second `releaseAll` cannot
  // answer the same request twice.
  return { handler, releaseAll: () => held.splice(0).forEach((go) => go()), count: () => held.length };
}

describe('loadNextPage', () => {
  // The default total of 45 at 20 a page makes three pages: after page 2, 40 is still below 45,
  // and page 3 brings it to 60. The number of records actually sent does not matter to that sum.
  const page = (current: number, codes: string[], total = 45) =>
    envelope({ total, current, size: 20, records: codes.map((c) => record(c)) });

  it('asks for the next page with the refresh parameters and adds it, until the total is reached', async () => {
    const { state, calls, load } = listState();
    fixture.route('/list', page(1, ['a', 'b']));
    await load('/list');
    fixture.route('/list', page(2, ['c']));
    await state.loadNextPage();
    // `loadNextPage` takes no arguments, yet `username` and `count` are in the body: the state
    // remembers the parameters of the last first-page load and reuses them.
    expect(lastBody()).toEqual({ current: 2, size: 20, username: 'dev_app', count: '10' });
    expect(state.records).toEqual([record('a'), record('b'), record('c')]);
    // The owner gets the whole list so far, a to c, not just the new page, and can therefore
    // replace its own copy each time.
    expect(calls.success.at(-1)?.[0]).toEqual(state.records);
    expect(state.refreshController.footerStatus).toBe('idle');
    fixture.route('/list', page(3, ['d']));
    await state.loadNextPage();
    // 3 × 20 ≥ 45: nothing more to ask for.
    expect(state.refreshController.footerStatus).toBe('noMore');
    expect(state.canLoadMore).toBe(false);
    // Counts the requests before another call. With the total reached, `loadNextPage` must return
    // without asking.
    const asked = fixture.requests.length;
    await state.loadNextPage();
    expect(fixture.requests).toHaveLength(asked);
    // A refresh starts again at page 1 and replaces every page.
    fixture.route('/list', page(1, ['z']));
    await load('/list');
    expect(lastBody()).toMatchObject({ current: 1 });
    expect(state.records).toEqual([record('z')]);
    expect(state.refreshController.footerStatus).toBe('idle');
  });

  it('keeps the list after a failed page, asks nothing more until the retry, and then adds it', async () => {
    const { state, calls, load } = listState();
    fixture.route('/list', page(1, ['a']));
    await load('/list');
    fixture.route('/list', json(503, {}));
    await state.loadNextPage();
    expect(state.records).toEqual([record('a')]);
    expect(state.refreshController.footerStatus).toBe('failed');
    expect(calls.failure).toHaveLength(1);
    // After a failed page, further calls of `loadNextPage` send nothing, so scrolling at the end
    // of the list cannot repeat a failing request. `retryLoadMore` is the way out of that state.
    const asked = fixture.requests.length;
    await state.loadNextPage();
    expect(fixture.requests).toHaveLength(asked);
    fixture.route('/list', page(2, ['b']));
    await state.retryLoadMore();
    // Still page 2: the failed attempt did not move the page counter, so no page is skipped.
    expect(lastBody()).toMatchObject({ current: 2 });
    expect(state.records).toEqual([record('a'), record('b')]);
  });

  it('drops a page whose answer comes after a newer refresh', async () => {
    const { state, load } = listState();
    fixture.route('/list', page(1, ['a']));
    await load('/list');
    const slow = heldRoute(page(2, ['old-page-2']));
    fixture.route('/list', slow.handler);
    const loading = state.loadNextPage();
    // The page 2 request must be parked before the route changes. Otherwise it could arrive after
    // the change and be answered with the fresh page, and there would be no late answer to test.
    await vi.waitFor(() => expect(slow.count()).toBe(1));
    fixture.route('/list', page(1, ['fresh']));
    await load('/list');
    // The old page is released after the refresh has finished. The state must recognise it as
    // belonging to the earlier list: neither the records, the page counter nor the footer may
    // move.
    slow.releaseAll();
    await loading;
    expect(state.records).toEqual([record('fresh')]);
    expect(state.currentPage).toBe(1);
    expect(state.refreshController.footerStatus).toBe('idle');
  });
});

describe('request2QuietReload', () => {
  // Here the total defaults to the number of records, which makes a complete single page. Tests
  // that need more pages pass 45.
  const page = (codes: string[], total = codes.length) =>
    envelope({ total, current: 1, size: 20, records: codes.map((c) => record(c)) });

  it('asks for every page loaded so far in one request and replaces the records, the header untouched', async () => {
    const { state, calls, load } = listState();
    fixture.route('/list', page(['a'], 45));
    await load('/list');
    fixture.route('/list', envelope({ total: 45, current: 2, size: 20, records: [record('b')] }));
    await state.loadNextPage();
    // Returns the header to `idle` after the first load. Without this it would still read
    // `completed`, and the check below could not show that the quiet reload left it alone.
    state.refreshController.settle();
    fixture.route('/list', page(['a2', 'b2'], 45));
    await state.request2QuietReload();
    // Two loaded pages × 20 = 40 records, asked for as one page 1. `size` and `current` are
    // overridden for this request alone: the page counter stays at 2, so the next page to load is
    // still page 3.
    expect(lastBody()).toEqual({ username: 'dev_app', count: '10', current: 1, size: 40 });
    expect(state.records).toEqual([record('a2'), record('b2')]);
    expect(calls.success.at(-1)?.[0]).toEqual(state.records);
    expect(state.refreshController.headerStatus).toBe('idle');
    expect(state.currentPage).toBe(2);
  });

  it('asks nothing during a refresh, after a failed page, or beyond what one request may hold', async () => {
    const { state, load } = listState();
    fixture.route('/list', page(['a'], 45));
    await load('/list');
    const asked = fixture.requests.length;
    // Three separate reasons to stay silent follow, each undone before the next so that it is
    // tested alone: a refresh under way, too many pages, and a failed footer.
    state.refreshController.requestRefresh();
    await state.request2QuietReload();
    state.refreshController.refreshCompleted();
    // Six pages would mean 6 × 20 = 120 records in one request, which is over the limit; the 40 of
    // the test before are within it.
    state.currentPage = 6;
    await state.request2QuietReload();
    state.currentPage = 1;
    state.refreshController.loadFailed();
    await state.request2QuietReload();
    expect(fixture.requests).toHaveLength(asked);
  });

  it('drops its answer when a refresh was asked for meanwhile, and a failure changes nothing', async () => {
    const { state, load } = listState();
    fixture.route('/list', page(['a']));
    await load('/list');
    const slow = heldRoute(page(['quiet']));
    fixture.route('/list', slow.handler);
    const quiet = state.request2QuietReload();
    // Makes sure the quiet request is already waiting at the server, so the refresh that follows
    // is really the newer of the two.
    await vi.waitFor(() => expect(slow.count()).toBe(1));
    fixture.route('/list', page(['fresh']));
    await load('/list');
    slow.releaseAll();
    await quiet;
    expect(state.records).toEqual([record('fresh')]);
    // A quiet reload that fails shows no toast and keeps the records, in contrast to
    // `loadFirstPage`, which reports its failures. The user did not ask for it, so nothing is
    // said.
    fixture.route('/list', json(503, {}));
    await state.request2QuietReload();
    expect(state.records).toEqual([record('fresh')]);
    expect(toasts).toEqual([]);
  });
});

// ---- The holder --------------------------------------------------------------------------------------

function fakeContext() {
  // Depth 2 stands for the history screen on top of one other. `pushes` is the navigator's own
  // list, so it grows as the holder opens pages.
  const navigator = recordingNavigator({ depth: 2 });
  const pushes = navigator.pushes;
  const context = { navigator, tr: (key: string) => `tr:${key}`, args: {}, mounted: true };
  // `close` changes the very object the holder was attached to. A copy would not do, because the
  // holder has to see `mounted` turn false while it is waiting.
  return { context: context as PageContext, pushes, close: () => void (context.mounted = false) };
}

/** A holder loading through its own mounted list, the way the history screen wires them. */
function mountedHolder(options: { username?: string; requestUrl?: (path: string) => string } = {}) {
  // The order here resolves a circle: the holder reaches its list through the key, and the list
  // needs the holder's `listTransport`. So the key is created empty, the holder comes next, then
  // the list, which is attached last.
  const listKey = new RefreshGlobalKey();
  vi.spyOn(HttpUrlHelper, 'getRequestUrl').mockImplementation(options.requestUrl ?? fixture.url);
  const deps = testHolderDeps({
    ui,
    platform: services,
    historyList: listKey,
    // The device id is what the requests carry as `username`; the reference server test passes the
    // name under which it uploaded its jobs.
    deviceId: () => options.username ?? 'dev_app',
  });
  const holder = new HistoryNotifier(deps);
  const list = new BaseRefreshViewState(holder.listTransport);
  listKey.attach(list);
  const refresh = async (context: PageContext) => {
    holder.attach(context);
    // The header is set to refreshing first, then `requestData` loads through the mounted list,
    // which settles it.
    list.refreshController.requestRefresh();
    await holder.requestData();
  };
  return { holder, list, refresh, deps };
}

describe('HistoryNotifier', () => {
  it('fills its list from the records and ignores records it cannot read', async () => {
    fixture.route(
      '/GetHistoryList',
      envelope({ total: 3, current: 1, size: 20, records: [record('a'), { code: 7 }, record('c')] }),
    );
    const { holder, refresh } = mountedHolder();
    await refresh(fakeContext().context);
    expect(holder.state.map((r) => r.code)).toEqual(['a', 'c']);
    expect(holder.state[0]).toBeInstanceOf(HistoryBean);
    expect(lastBody()).toEqual({ current: 1, size: 20, username: 'dev_app', count: '10' });
  });

  it('does nothing while no list is mounted', async () => {
    vi.spyOn(HttpUrlHelper, 'getRequestUrl').mockImplementation(fixture.url);
    // No list is attached to this holder's dependencies, so `requestData` has nothing to load
    // through and must return without a request.
    const holder = new HistoryNotifier(testHolderDeps({ ui, platform: services }));
    holder.attach(fakeContext().context);
    await holder.requestData();
    expect(fixture.requests).toHaveLength(0);
  });

  it('leaves a late answer alone once the screen has closed', async () => {
    // The empty function merely gives the variable a value until the route handler puts the real
    // one in. Hence the wait for the request below: calling `answer` too early would do nothing
    // and `loading` would never end.
    let answer: () => void = () => {};
    fixture.route('/GetHistoryList', (req, res, body) => {
      answer = () => envelope([record('late')])(req, res, body);
    });
    const { holder, refresh } = mountedHolder();
    const loading = refresh(fakeContext().context);
    await vi.waitFor(() => expect(fixture.requests).toHaveLength(1));
    // Disposed while the request is still open. The answer that follows is a good one, so leaving
    // the state empty shows that it was ignored, not that it failed.
    holder.dispose();
    answer();
    await loading;
    expect(holder.state).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('opens a finished job in the result preview with its address and size', async () => {
    const { holder, deps } = mountedHolder();
    const { context, pushes } = fakeContext();
    holder.attach(context);
    const bean = new HistoryBean({
      code: 'a',
      status: 'success',
      type: 13,
      url: 'http://x/r/a.png',
      filesize: 2048,
    });
    await holder.handleSuccess(bean);
    // The record's `type` goes along as `menuId` and its `url` as `showPreview`. The same type is
    // set on the shared job, which the next check covers.
    expect(pushes).toEqual([
      [
        PageNames.CommonShowResultPage,
        { menuId: 13, showPreview: 'http://x/r/a.png', resc: 'history', filesize: 2048 },
      ],
    ]);
    expect(deps.job.menuId).toBe(13);
    expect(deps.caption.state).toBe('tr:saveToAlbum');
  });

  it('opens a result once when its pill is tapped twice in a row', async () => {
    const { holder } = mountedHolder();
    const { context, pushes } = fakeContext();
    holder.attach(context);
    const bean = new HistoryBean({ status: 'success', type: 2, url: 'http://x/r/d.jpg' });
    // The second call starts before the first has finished opening the page and must do nothing.
    // The later call then opens again, so the guard has to be released once an opening is over,
    // not kept for the holder's lifetime.
    await Promise.all([holder.handleSuccess(bean), holder.handleSuccess(bean)]);
    expect(pushes).toHaveLength(1);
    await holder.handleSuccess(bean);
    expect(pushes).toHaveLength(2);
  });

  it('leaves "filesize" out of the preview arguments when the record has none', async () => {
    const { holder } = mountedHolder();
    const { context, pushes } = fakeContext();
    holder.attach(context);
    // Type 0 is falsy but valid: it has to arrive as `menuId: 0` and must not be treated as
    // missing.
    await holder.handleSuccess(new HistoryBean({ status: 'success', type: 0, url: 'http://x/r/b.jpg' }));
    expect(pushes[0]?.[1]).toEqual({ menuId: 0, showPreview: 'http://x/r/b.jpg', resc: 'history' });
    // `toEqual` accepts a key whose value is `undefined` as if it were absent, so this separate
    // check is what proves the key is not there.
    expect('filesize' in (pushes[0]?.[1] ?? {})).toBe(false);
  });

  it.each([
    { api: 32, asked: 'storage' },
    { api: 33, asked: 'photos' },
  ] as const)('asks for the $asked permission first on Android API $api', async ({ api, asked }) => {
    // 32 and 33 are the two sides of the change: up to 32 the storage permission is asked for,
    // from 33 on the photos permission. No answer is set here, and the page opens, since the fake
    // then grants what is asked.
    services.androidApiLevelValue = api;
    services.permissions.statuses.set(asked, 'denied');
    const { holder } = mountedHolder();
    const { context, pushes } = fakeContext();
    holder.attach(context);
    await holder.handleSuccess(new HistoryBean({ status: 'success', type: 2, url: 'http://x/r/c.jpg' }));
    expect(services.permissions.requests).toEqual([asked]);
    expect(pushes).toHaveLength(1);
  });

  it('opens nothing when the photos permission is refused', async () => {
    services.permissions.statuses.set('photos', 'denied');
    // `statuses` is what holds before asking, `answers` is what the prompt returns. Both are
    // needed to play a user who has not granted the permission and then refuses it.
    services.permissions.answers.set('photos', 'denied');
    const { holder } = mountedHolder();
    const { context, pushes } = fakeContext();
    holder.attach(context);
    await holder.handleSuccess(new HistoryBean({ status: 'success', type: 2, url: 'http://x/r/c.jpg' }));
    expect(pushes).toEqual([]);
    expect(logs).toContain('权限拒绝了');
  });

  it('opens nothing once the screen has closed during the permission prompt', async () => {
    services.permissions.statuses.set('photos', 'denied');
    const { holder } = mountedHolder();
    const { context, pushes, close } = fakeContext();
    holder.attach(context);
    const opening = holder.handleSuccess(
      new HistoryBean({ status: 'success', type: 2, url: 'http://x/r/c.jpg' }),
    );
    // Runs while `handleSuccess` is still waiting for the permission. The permission is granted in
    // the end, so the holder must look at `mounted` again after the wait; a check at the start
    // alone would push a page from a closed screen.
    close();
    await opening;
    expect(pushes).toEqual([]);
  });

  // A finished state is not enough by itself: the last case is a success without a `url`, which
  // leaves the preview nothing to show.
  it.each([
    ['removed', new HistoryBean({ status: 'removed', type: 2 })],
    ['still running', new HistoryBean({ status: 'processing', type: 2 })],
    ['finished without an address', new HistoryBean({ status: 'success', type: 2 })],
  ])('opens nothing for a job that is %s', async (_name, bean) => {
    const { holder } = mountedHolder();
    const { context, pushes } = fakeContext();
    holder.attach(context);
    await holder.handleSuccess(bean);
    expect(pushes).toEqual([]);
  });

  it('keeps the list when clearing fails, and empties it once the server confirms', async () => {
    fixture.route('/GetHistoryList', envelope([record('a'), record('b')]));
    const { holder, refresh } = mountedHolder();
    const { context } = fakeContext();
    holder.attach(context);
    await refresh(context);
    fixture.route('/DelHistoryList', json(200, { code: 500, msg: 'Try later' }));
    await holder.clearHistory();
    // The list is emptied after the server's confirmation and not before, so a refusal needs no
    // restoring.
    expect(holder.state).toHaveLength(2);
    expect(toasts).toEqual(['Try later']);
    fixture.route('/DelHistoryList', envelope({ deleted: 2 }));
    await holder.clearHistory();
    expect(holder.state).toEqual([]);
    // The clear request names the user and nothing else; the paging parameters of the list are not
    // sent along.
    expect(lastBody()).toEqual({ username: 'dev_app' });
  });

  it.each([
    ['an HTML page', send(200, '<!doctype html><title>Sign in</title>', 'text/html; charset=utf-8')],
    ['a JSON object that is no envelope', json(200, { ok: true })],
    ['an envelope whose code is text', json(200, { code: '200', msg: 'ok' })],
  ])('keeps the list and says clearing failed when the server answers it with %s', async (_name, answer) => {
    // All three answers have HTTP status 200, so the status must not count as a confirmation. Even
    // a `code` of '200' as text is refused: clearing is confirmed by the number 200.
    fixture.route('/GetHistoryList', envelope([record('a'), record('b')]));
    const { holder, list, refresh } = mountedHolder();
    const { context } = fakeContext();
    await refresh(context);
    fixture.route('/DelHistoryList', answer);
    await holder.clearHistory();
    expect(holder.state.map((r) => r.code)).toEqual(['a', 'b']);
    expect(list.records).toHaveLength(2);
    expect(toasts).toEqual(['服务异常']);
  });

  it('lets no list answer asked for before a confirmed clear bring the jobs back', async () => {
    fixture.route('/GetHistoryList', envelope([record('a')]));
    const { holder, list, refresh } = mountedHolder();
    const { context } = fakeContext();
    holder.attach(context);
    await refresh(context);
    const late = heldRoute(envelope({ total: 2, current: 1, size: 20, records: [record('a'), record('b')] }));
    fixture.route('/GetHistoryList', late.handler);
    const loading = refresh(context);
    // The list request has to be at the server before the clear starts, so that its answer holds
    // jobs that have since been deleted.
    await vi.waitFor(() => expect(late.count()).toBe(1));
    fixture.route('/DelHistoryList', envelope({ deleted: 2 }));
    await holder.clearHistory();
    // This answer is well formed and would normally fill the list. It is dropped because the clear
    // was confirmed after it was asked for.
    late.releaseAll();
    await loading;
    expect(holder.state).toEqual([]);
    expect(list.records).toEqual([]);
    // An emptied list still counts as loaded, so it reads as a history without jobs and not as one
    // yet to be fetched. The refresh that lost its answer also ends as completed, so its header
    // does not hang.
    expect(list.loaded).toBe(true);
    expect(list.canLoadMore).toBe(false);
    expect(list.refreshController.headerStatus).toBe('completed');
  });

  it('goes back to the home screen from an empty history', async () => {
    const { holder } = mountedHolder();
    const pops: number[] = [];
    const { context } = fakeContext();
    // Copies of the context and navigator replace the depth and the pop, leaving the rest as it
    // was. With three screens on the stack, one `pop` of 3 - 1 = 2 leaves the first.
    const navigator = { ...context.navigator, depth: () => 3, pop: async (n = 1) => void pops.push(n) };
    holder.attach({ ...context, navigator });
    await holder.toStartJob();
    expect(pops).toEqual([2]);
  });
});

// ---- Running jobs and deleting one ---------------------------------------------------------------------

/** Timers the test runs by hand: `every` and `after` callbacks wait until the test fires them. */
function manualTimers() {
  // Delays are ignored: a callback waits until `tick` or `fireAll` is called. Repeating ones stay
  // until cancelled, single ones go after firing.
  const periodic = new Set<() => void>();
  const once = new Set<() => void>();
  const timers: JobTimers = {
    every: (_ms, tick) => {
      periodic.add(tick);
      return () => void periodic.delete(tick);
    },
    after: (_ms, fire) => {
      const run = () => {
        // Removed before it fires, so that `pending` no longer counts it and a new timer set by
        // the callback is not affected.
        once.delete(run);
        fire();
      };
      once.add(run);
      return () => void once.delete(run);
    },
    pause: async () => true,
  };
  return {
    timers,
    // Works on a copy, because a callback may cancel or add timers; walking the set itself would
    // also visit those added along the way.
    tick: () => [...periodic].forEach((t) => t()),
    fireAll: () => [...once].forEach((f) => f()),
    // Counts both kinds, so 0 proves that neither a watch on running jobs nor an undo moment is
    // left behind.
    pending: () => periodic.size + once.size,
  };
}

/**
 * As `mountedHolder`, but with timers and a reconnect signal under the test's control. The context
 * is attached once here, so `refresh` takes no argument.
 */
function holderWithTimers(timers: JobTimers, reconnected = new Emitter()) {
  const listKey = new RefreshGlobalKey();
  vi.spyOn(HttpUrlHelper, 'getRequestUrl').mockImplementation(fixture.url);
  const deps = testHolderDeps({
    ui,
    platform: services,
    historyList: listKey,
    deviceId: () => 'dev_app',
    timers,
    reconnected,
  });
  const holder = new HistoryNotifier(deps);
  const list = new BaseRefreshViewState(holder.listTransport);
  listKey.attach(list);
  const { context, pushes } = fakeContext();
  holder.attach(context);
  const refresh = async () => {
    list.refreshController.requestRefresh();
    await holder.requestData();
  };
  return { holder, list, refresh, deps, pushes };
}

/**
 * `deleteItem: true` is how the server says that single jobs can be deleted, so it is the default
 * here. Without it `deleteRecord` does nothing.
 */
const page1 = (
  records: Record<string, unknown>[],
  otherObject: Record<string, unknown> = { deleteItem: true },
) => envelope({ total: records.length, current: 1, size: 20, records, otherObject });

/**
 * Filters by path, so quiet list requests in between do not disturb checks on a deletion.
 */
const bodiesTo = (path: string) =>
  fixture.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body.toString()) as unknown);

describe('HistoryNotifier with running jobs', () => {
  it('asks again quietly while a job runs, and stops once none does', async () => {
    const clock = manualTimers();
    const { holder, list, refresh } = holderWithTimers(clock.timers);
    fixture.route('/GetHistoryList', page1([record('a', 'processing'), record('b')]));
    await refresh();
    expect(holder.hasRunning).toBe(true);
    fixture.route('/GetHistoryList', page1([record('a'), record('b')]));
    clock.tick();
    // `tick` returns before the request it starts has been answered, hence the wait for the new
    // status.
    await vi.waitFor(() => expect(holder.state[0]?.status).toBe('success'));
    // Quiet: the header never showed a refresh.
    expect(list.refreshController.headerStatus).toBe('completed');
    expect(bodiesTo('/GetHistoryList').at(-1)).toEqual({
      username: 'dev_app',
      count: '10',
      current: 1,
      size: 20,
    });
    // By the end of this tick at the latest the watch must be over, since no job in the list is
    // running any more.
    clock.tick();
    expect(clock.pending()).toBe(0);
  });

  it('asks again at once when the connection comes back, and listens no more once the screen has gone', async () => {
    const clock = manualTimers();
    const reconnected = new Emitter();
    const { holder, refresh } = holderWithTimers(clock.timers, reconnected);
    fixture.route('/GetHistoryList', page1([record('a', 'processing')]));
    await refresh();
    // The emitter's `size` counts its listeners, so it shows directly whether the holder is
    // subscribed: one while a job runs, none afterwards.
    expect(reconnected.size).toBe(1);
    fixture.route('/GetHistoryList', page1([record('a')]));
    reconnected.emit();
    await vi.waitFor(() => expect(holder.state[0]?.status).toBe('success'));
    // The job has finished: the watch has ended, the connection's return with it.
    reconnected.emit();
    expect(reconnected.size).toBe(0);
    fixture.route('/GetHistoryList', page1([record('b', 'processing')]));
    await refresh();
    expect(reconnected.size).toBe(1);
    holder.dispose();
    expect(reconnected.size).toBe(0);
  });

  it('ends its watch with the screen', async () => {
    const clock = manualTimers();
    const { holder, refresh } = holderWithTimers(clock.timers);
    // `queued` counts as running just as `processing` does, so it starts the watch too.
    fixture.route('/GetHistoryList', page1([record('a', 'queued')]));
    await refresh();
    expect(clock.pending()).toBe(1);
    holder.dispose();
    expect(clock.pending()).toBe(0);
  });
});

describe('HistoryNotifier deleting one job', () => {
  it('hides it at once, brings it back on undo, and otherwise asks the server once the moment has passed', async () => {
    const clock = manualTimers();
    const { holder, refresh } = holderWithTimers(clock.timers);
    fixture.route('/GetHistoryList', page1([record('a'), record('b')]));
    fixture.route('/DelHistoryItem', envelope({ deleted: 1 }));
    await refresh();
    // Taken out beforehand, because the record leaves `holder.state` as soon as it is deleted and
    // is needed for the second deletion.
    const [first] = holder.state;
    holder.deleteRecord(first!);
    expect(holder.state.map((r) => r.code)).toEqual(['b']);
    // Undo returns true while the deletion can still be stopped. It puts the job back in its old
    // place and cancels the timer, so the server never hears of it.
    expect(holder.undoDelete('a')).toBe(true);
    expect(holder.state.map((r) => r.code)).toEqual(['a', 'b']);
    expect(clock.pending()).toBe(0);

    holder.deleteRecord(first!);
    // Ends the undo moment by hand. Only now does the request go out, and from here on
    // `undoDelete` returns false.
    clock.fireAll();
    await vi.waitFor(() => expect(bodiesTo('/DelHistoryItem')).toEqual([{ username: 'dev_app', code: 'a' }]));
    expect(holder.undoDelete('a')).toBe(false);
    // A list answer asked for before the deletion reached the server does not bring it back.
    await refresh();
    expect(holder.state.map((r) => r.code)).toEqual(['b']);
  });

  it('brings the job back and says so when the server refuses the deletion', async () => {
    const clock = manualTimers();
    const { holder, refresh } = holderWithTimers(clock.timers);
    fixture.route('/GetHistoryList', page1([record('a'), record('b')]));
    fixture.route('/DelHistoryItem', json(200, { code: 500, msg: 'Try later' }));
    await refresh();
    holder.deleteRecord(holder.state[1]!);
    clock.fireAll();
    // The refusal arrives some time after the timer fired, so the toast is awaited. The job is
    // back in second place, not added at some other position.
    await vi.waitFor(() => expect(toasts).toEqual(['Try later']));
    expect(holder.state.map((r) => r.code)).toEqual(['a', 'b']);
  });

  it('asks nothing when the screen closes during the undo moment', async () => {
    const clock = manualTimers();
    const { holder, refresh } = holderWithTimers(clock.timers);
    fixture.route('/GetHistoryList', page1([record('a')]));
    await refresh();
    holder.deleteRecord(holder.state[0]!);
    holder.dispose();
    expect(clock.pending()).toBe(0);
    // Fires whatever might be left after the disposal, so a timer that had not been cancelled
    // would show itself as a request.
    clock.fireAll();
    // An absent request cannot be waited for, so a real pause of 50 ms gives a stray one time to
    // reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bodiesTo('/DelHistoryItem')).toEqual([]);
  });

  it('deletes nothing where the server does not say it can', async () => {
    const clock = manualTimers();
    const { holder, refresh } = holderWithTimers(clock.timers);
    // A plain list has no `otherObject`, so `extras` stays empty and `deleteRecord` neither hides
    // the job nor starts a timer.
    fixture.route('/GetHistoryList', envelope([record('a')]));
    await refresh();
    expect(holder.extras).toEqual({});
    holder.deleteRecord(holder.state[0]!);
    expect(holder.state).toHaveLength(1);
    expect(clock.pending()).toBe(0);
  });
});

describe('HistoryNotifier trying a failed job again', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  // Stores a photo under its job's code with the tool and factor it was sent with; those are what
  // a second attempt needs.
  const keep = (deps: HolderDeps, code: string, tool: ToolType, factor: EnlargerFactor) =>
    deps.rerunPhotos.keep({ code, tool, factor }, new Blob([jpeg], { type: 'image/jpeg' }));

  it('offers it where the photo is kept, and opens the select screen with that photo, tool and factor', async () => {
    const { holder, refresh, deps, pushes } = holderWithTimers(manualTimers().timers);
    await keep(deps, 'f1', ToolType.enlarger, 4);
    fixture.route('/GetHistoryList', page1([record('f1', 'failed'), record('f2', 'failed')]));
    await refresh();
    // The kept photos are looked up asynchronously, so the offer may appear after the list does.
    // Waiting for f1 also gives the check on f2 its meaning: the lookup is done by then.
    await vi.waitFor(() => expect(holder.canRerun(holder.state[0]!)).toBe(true));
    // Kept on another phone, or never kept: nothing to try again with.
    expect(holder.canRerun(holder.state[1]!)).toBe(false);

    // As with opening a result, two taps in a row lead to one page.
    await Promise.all([holder.rerun(holder.state[0]!), holder.rerun(holder.state[0]!)]);
    expect(pushes).toEqual([[PageNames.CommonSelectPage, { rerun: { code: 'f1', factor: 4 } }]]);
    expect(deps.job.menuId).toBe(ToolType.enlarger);
    const photo = await deps.job.selectEntity?.file();
    expect(new Uint8Array(await photo!.arrayBuffer())).toEqual(jpeg);
  });

  it('says so when the photo has gone since the list was drawn, and the row then offers nothing', async () => {
    const { holder, refresh, deps, pushes } = holderWithTimers(manualTimers().timers);
    await keep(deps, 'f1', ToolType.enhance, 2);
    fixture.route('/GetHistoryList', page1([record('f1', 'failed')]));
    await refresh();
    await vi.waitFor(() => expect(holder.canRerun(holder.state[0]!)).toBe(true));
    const kept = await deps.rerunPhotos.find('f1');
    // Removes the file behind the store's back while its entry remains. The holder still believes
    // the photo is there and finds out during `rerun`, which then shows the toast and withdraws
    // the offer.
    await services.files.remove(kept!.path);
    await holder.rerun(holder.state[0]!);
    expect(toasts).toEqual(['tr:historyRerunGone']);
    expect(pushes).toEqual([]);
    expect(holder.canRerun(holder.state[0]!)).toBe(false);
  });

  it('lets finished, deleted and cleared jobs give their photos up', async () => {
    const clock = manualTimers();
    const { holder, refresh, deps } = holderWithTimers(clock.timers);
    for (const code of ['done', 'run', 'f1', 'f2']) await keep(deps, code, ToolType.enhance, 2);
    fixture.route(
      '/GetHistoryList',
      page1([record('done'), record('run', 'processing'), record('f1', 'failed'), record('f2', 'failed')]),
    );
    fixture.route('/DelHistoryItem', envelope({ deleted: 1 }));
    fixture.route('/DelHistoryList', envelope({}));
    await refresh();
    // A running job may still fail: its photo stays.
    await vi.waitFor(async () =>
      expect(await deps.rerunPhotos.codes()).toEqual(new Set(['run', 'f1', 'f2'])),
    );

    // Index 2 is f1. Its photo goes once the deletion has been through, which leaves those of run
    // and f2; the photo of done was given up when the list arrived.
    holder.deleteRecord(holder.state[2]!);
    clock.fireAll();
    await vi.waitFor(async () => expect(await deps.rerunPhotos.codes()).toEqual(new Set(['run', 'f2'])));

    await holder.clearHistory();
    expect(await deps.rerunPhotos.codes()).toEqual(new Set());
    // Looks at the stored files as well as the codes, so that no photo stays on the device without
    // an entry pointing to it.
    expect([...services.files.entries.keys()].filter((path) => path.includes('/rerun/'))).toEqual([]);
  });

  it('shows the new job once the server has accepted it, and watches no more after the screen has closed', async () => {
    const { holder, refresh, deps } = holderWithTimers(manualTimers().timers);
    await keep(deps, 'f1', ToolType.enhance, 2);
    fixture.route('/GetHistoryList', page1([record('f1', 'failed')]));
    await refresh();
    await vi.waitFor(() => expect(holder.canRerun(holder.state[0]!)).toBe(true));
    await holder.rerun(holder.state[0]!);
    // The base for the counts below: one more request when the job is accepted and a second when
    // it ends, none for its polls.
    const asked = bodiesTo('/GetHistoryList').length;

    fixture.route('/GetHistoryList', page1([record('n1', 'processing'), record('f1', 'failed')]));
    const session = deps.job.openSession(new JobSession({ tool: ToolType.enhance }, deps));
    // The task code is there as soon as the job is followed; its polls are none of the list's business.
    fixture.route('/CheckStatus', () => {});
    void session.follow('n1');
    await vi.waitFor(() => expect(holder.state.map((r) => r.code)).toEqual(['n1', 'f1']));
    expect(bodiesTo('/GetHistoryList')).toHaveLength(asked + 1);
    // The job has come to its end in the app: the list asks once more, then no more.
    fixture.route('/GetHistoryList', page1([record('n1'), record('f1', 'failed')]));
    session.dispose();
    await vi.waitFor(() => expect(holder.state[0]?.status).toBe('success'));
    expect(bodiesTo('/GetHistoryList')).toHaveLength(asked + 2);

    // Tried again once more, and the screen closes before the server has accepted it.
    await holder.rerun(holder.state[1]!);
    // The screen closes after `rerun` but before the new job is followed. The holder must have
    // stopped watching the shared job by then, so the count of list requests stays at `asked + 2`.
    holder.dispose();
    const again = deps.job.openSession(new JobSession({ tool: ToolType.enhance }, deps));
    void again.follow('n2');
    again.dispose();
    expect(bodiesTo('/GetHistoryList')).toHaveLength(asked + 2);
  });
});

describe('readHistoryExtras', () => {
  // Each field is judged by itself and left out when its value does not fit: text for
  // `deleteItem`, and a negative number or text for `retentionDays`. The result is then an empty
  // object, not an error.
  it.each([
    [
      { deleteItem: true, retentionDays: 7 },
      { deleteItem: true, retentionDays: 7 },
    ],
    [{ deleteItem: 'yes', retentionDays: -1 }, {}],
    [{ retentionDays: 'seven' }, {}],
    [{}, {}],
  ])('reads %j as %j', (extra, expected) => {
    expect(readHistoryExtras(extra)).toEqual(expected);
  });
});

// ---- Against the reference server --------------------------------------------------------------------

describe('the history over the reference server', () => {
  const server = referenceServerForTests('app-history');

  async function createJobs(username: string, count: number): Promise<string[]> {
    // Imported inside the function, so the image library is loaded when jobs are really created
    // and not for the rest of the file.
    const { default: sharp } = await import('sharp');
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#4060c0' } })
      .jpeg()
      .toBuffer();
    const codes: string[] = [];
    // Uploads run one after another, and the code the server assigns to each is collected for
    // comparison with the list.
    for (let i = 0; i < count; i++) {
      const form = new FormData();
      form.set('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'temp.jpg');
      form.set('type', '2');
      form.set('username', username);
      const answer = (await (
        await fetch(`${server.apiRoot}/Upload`, { method: 'POST', body: form })
      ).json()) as {
        data: { code: string };
      };
      codes.push(answer.data.code);
    }
    return codes;
  }

  it('lists the first 20 of 23 jobs, reports more pages, and lists none after clearing', async () => {
    const username = 'ref-device_app';
    // 23 jobs make two pages: 20 on the first and 3 on the second. As 2 × 20 = 40 covers 23, the
    // footer must then say that there is no more.
    const codes = await createJobs(username, 23);
    const { holder, list, refresh } = mountedHolder({
      username,
      requestUrl: (path) => `${server.apiRoot}${path}`,
    });
    const { context } = fakeContext();
    holder.attach(context);
    await refresh(context);
    expect(holder.state).toHaveLength(20);
    expect(list.hasMore).toBe(true);
    expect(holder.state.every((r) => codes.includes(r.code ?? ''))).toBe(true);
    await list.loadNextPage();
    // Compares sets because the order in which the server lists the jobs is not under test here.
    expect(new Set(holder.state.map((r) => r.code))).toEqual(new Set(codes));
    expect(list.hasMore).toBe(false);
    expect(list.refreshController.footerStatus).toBe('noMore');
    expect(holder.state.every((r) => r.typeName === 'Enhance' && typeof r.ozmcreateDate === 'string')).toBe(
      true,
    );

    await holder.clearHistory();
    expect(holder.state).toEqual([]);
    // Asks the server again after clearing: the empty state above could come from the holder
    // alone, this one shows that the jobs are gone on the server too.
    await refresh(context);
    expect(holder.state).toEqual([]);
    expect(list.hasMore).toBe(false);
    expect(toasts).toEqual([]);
  });
});
