// The result preview's save flow against the reference server: captions, the download flag, files and the status screen.
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import type { RequestUi } from '@/core/net/client';
import type { NavArgs } from '@/core/page/app_navigator';
import type { PageContext } from '@/core/page/page_context';
import { Http, RequestClient } from '@/core/net/client';
import { FailureReport } from '@/core/net/failure_report';
import { HttpConfig } from '@/core/net/http_config';
import { send, startFixtureServer } from '@/core/net/testing/fixture_server';
import type { FixtureServer } from '@/core/net/testing/fixture_server';
import { referenceServerForTests } from '@/test_support/reference_server';
import { until } from '@/test_support/until';
import type { HolderDeps } from '../holder_deps';
import type { ResultArgs } from '../page_names';
import { testHolderDeps } from '../testing/holder_deps';
import { recordingNavigator } from '../testing/navigator';
import {
  CommonShowResultNotifier,
  downloadCaption,
  resultFileExtension,
} from './common_show_result_notifier';

/**
 * Checks how a finished result gets from a server into the album, what the user sees meanwhile,
 * and which files remain. One real job runs on the reference server before the tests, and its
 * address, size and bytes in `result` serve them all. The fixture server gives the answers a
 * healthy server would not, such as a body without a length or an HTML page. Before each test the
 * fake platform, the holder's dependencies and both records are made anew: `events` keeps toasts,
 * overlay, caption and flag changes in one order, `pushes` the screens opened. A test that changes
 * `deps` must do so before `makeNotifier`, which copies them.
 */
const reference = referenceServerForTests('result-notifier', { concurrency: 2 });
let fixture: FixtureServer;
/** A finished enhance job of the reference server: its result address and size. */
let result: { url: string; filesize: number; bytes: Uint8Array };

async function post(
  path: string,
  body: FormData | Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // A form goes out without a content type of its own, because `fetch` must write that header
  // itself, with the boundary that separates the fields.
  const init: RequestInit =
    body instanceof FormData
      ? { method: 'POST', body }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const answer = (await (await fetch(`${reference.apiRoot}${path}`, init)).json()) as {
    code: number;
    data: Record<string, unknown>;
  };
  // Success is judged by the `code` inside the body, not by the HTTP status; the whole answer goes
  // into the error so that a failed setup shows its cause.
  if (answer.code !== 200) throw new Error(`${path} answered ${JSON.stringify(answer)}`);
  return answer.data;
}

/** Runs one job on the reference server, the way the select screen would, and waits for its result. */
async function finishedJob(): Promise<typeof result> {
  // The overlaid pattern keeps the JPEG from shrinking the way a flat colour would, and it is the
  // same in each run: byte 1 is 7919 % 251 = 138, byte 2 is 25. The remainder stays within 0 to
  // 250, so it fits a byte.
  const photo = await sharp({
    create: { width: 900, height: 600, channels: 3, background: { r: 180, g: 120, b: 60 } },
  })
    .composite([
      {
        input: Buffer.from(new Uint8Array(900 * 600 * 3).map((_, i) => (i * 7919) % 251)),
        raw: { width: 900, height: 600, channels: 3 },
        blend: 'overlay',
      },
    ])
    .jpeg({ quality: 90 })
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'temp.jpg');
  form.append('type', '2');
  form.append('username', 'device_test');
  const { code } = await post('/Upload', form);
  // At most 100 questions with 100 ms between them, so about ten seconds plus the requests' own
  // time. Any status but "success" just leads to the next question, and a job that fails therefore
  // ends in the error below.
  for (let i = 0; i < 100; i++) {
    const status = await post('/CheckStatus', { code, type: 2, username: 'device_test' });
    if (status['status'] === 'success') {
      const url = (status['downloadUrls'] as string[])[0]!;
      // Fetched directly, not through the client under test, so the saved file can be compared
      // with an independent copy.
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      return { url, filesize: status['filesize'] as number, bytes };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the job did not finish');
}

// The job includes up to 100 polls, hence a limit of 60 seconds for this hook.
beforeAll(async () => {
  fixture = await startFixtureServer();
  result = await finishedJob();
}, 60_000);

afterAll(async () => {
  // The `?.` covers a setup that failed before the fixture server was assigned.
  await fixture?.close();
});

/**
 * The fraction tells rounding down from rounding: the file must be named 1717171717171, while
 * rounding to the nearest would give 1717171717172.
 */
const NOW = 1_717_171_717_171.9;

let services: FakeServices;
let deps: HolderDeps;
let events: string[];
let pushes: [string, NavArgs][];
let context: PageContext & { mounted: boolean };

/**
 * Builds a holder over the test's current `deps` and attaches it to the shared `context`. Two
 * holders made in one test share the caption and the download flag, as two screens of the app
 * would. The client and the failure report write to the same recorded `ui`, so toasts from either
 * land in `events`.
 */
function makeNotifier() {
  const ui: RequestUi = {
    showToast: (text) => void events.push(`toast:${text}`),
    openLoading: () => {
      events.push('overlay open');
      return { close: () => void events.push('overlay close') };
    },
  };
  const notifier = new CommonShowResultNotifier({
    ...deps,
    requests: (options = {}) => new RequestClient({ ui, ...options }),
    failures: (closed) => new FailureReport({ ui, closed }),
    toast: (text) => ui.showToast(text),
  });
  notifier.attach(context);
  return notifier;
}

beforeEach(() => {
  services = createFakeServices();
  installPlatform(services);
  Http.instance.init(new HttpConfig({ timeout: 5000 }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  deps = testHolderDeps({ platform: services, now: () => NOW });
  events = [];
  pushes = [];
  const navigator = recordingNavigator({ record: { pushes } });
  // The marks around the key show that a text went through the context's `tr`: without a context
  // the holder falls back to the bare key, which would not match.
  context = { navigator, tr: (key) => `«${key}»`, args: {}, mounted: true };
  // What the history screen leaves before it opens the preview.
  deps.caption.state = '«saveToAlbum»';
  deps.job.chooseTool(2);
  // Added only after the starting caption is set, so `events` is empty until the test itself acts.
  deps.caption.addListener(() => {
    events.push(`caption:${deps.caption.state}`);
  });
  deps.resultDownload.addListener(() => {
    events.push(`flag:${deps.resultDownload.state}`);
  });
});

/**
 * Without a `filesize` the holder passes null, and the download is then not held to an expected
 * size.
 */
const history = (url: string, filesize?: number): ResultArgs => ({
  menuId: 2,
  showPreview: url,
  resc: 'history',
  filesize,
});
const uploaded = (afterFile: string): ResultArgs => ({
  afterFile,
  showPreview: result.url,
  resc: 'uploading',
});

describe('saving a result opened from the history', () => {
  it('downloads it into the temporary directory under the current milliseconds, saves it and reports success', async () => {
    const notifier = makeNotifier();
    await notifier.saveResult(history(result.url, result.filesize));

    const savePath = `/fake/cache/${Math.floor(NOW)}.jpg`;
    expect(services.files.entries.get(savePath)).toEqual(result.bytes);
    expect(services.albumSaves).toEqual([savePath]);
    expect(pushes).toEqual([['CommonStatusPage', { closeCount: 2, status: 'success' }]]);

    const captions = events.filter((e) => e.startsWith('caption:'));
    // The last two captions are the plain texts checked below. Anything before them that is not a
    // percentage becomes NaN and fails the integer check. 100 is allowed, since 999 of 1000 bytes
    // already rounds to it.
    const percents = captions.slice(0, -2).map((c) => Number(/^caption:\((\d+)%\)$/.exec(c)?.[1]));
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    // Sorting a copy by number and comparing it with the original proves the percentages never go
    // down; the default sort would compare them as text and put 100 before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(captions.slice(-2)).toEqual(['caption:«Download»', 'caption:«saveToAlbum»']);
    // The flag is down while the bytes arrive and back up before the album save.
    expect(events[0]).toBe('flag:false');
    expect(events.indexOf('flag:true')).toBeLessThan(events.indexOf('caption:«saveToAlbum»'));
    expect(events).toContain('overlay open');
    expect(deps.resultDownload.state).toBe(true);
  });

  it('refuses a second tap while the download runs, with a toast and nothing else', async () => {
    const first = makeNotifier();
    const second = makeNotifier();
    // Not awaited: `saveResult` lowers the shared flag before its first pause, so the second
    // holder already finds it down on the next line.
    const running = first.saveResult(history(result.url));
    await second.saveResult(history(result.url));
    expect(events).toContain('toast:«downloadingWait»');
    await running;
    expect(services.albumSaves).toHaveLength(1);
    expect(pushes).toHaveLength(1);
    // Once the download has ended a tap starts a new one.
    await second.saveResult(history(result.url));
    expect(services.albumSaves).toHaveLength(2);
  });

  it('ends a failed download on the fail status, with the flag and the caption reset', async () => {
    const missing = `${new URL(result.url).origin}/results/${'0'.repeat(32)}.jpg`;
    await makeNotifier().saveResult(history(missing));
    // Only the presence of a toast is checked, not its wording.
    expect(events.some((e) => e.startsWith('toast:'))).toBe(true);
    expect(deps.resultDownload.state).toBe(true);
    expect(deps.caption.state).toBe('«saveToAlbum»');
    expect(services.albumSaves).toEqual([]);
    expect(pushes).toEqual([['CommonStatusPage', { closeCount: 2, status: 'fail' }]]);
  });

  it('reports a refused album save as a failure and keeps the downloaded file', async () => {
    // The album answers here instead of throwing, so the save never passes through `failed`. Only
    // an unreadable download is removed at once; this file stays until the holder is disposed.
    services.albumAnswer = { isSuccess: false };
    await makeNotifier().saveResult(history(result.url));
    expect(services.files.entries.has(`/fake/cache/${Math.floor(NOW)}.jpg`)).toBe(true);
    expect(pushes).toEqual([['CommonStatusPage', { closeCount: 2, status: 'fail' }]]);
  });

  it('shows the "Download" text for the whole download when the server gives no length', async () => {
    fixture.route('/results/nolength_preview.png', (_req, res) => {
      // No content length is sent, so the client cannot know the total and no percentage can be
      // worked out. The two halves, 20 ms apart, give the caption a chance to be set more than
      // once.
      const half = Math.floor(result.bytes.length / 2);
      res.writeHead(200, { 'content-type': 'image/png' });
      res.write(result.bytes.subarray(0, half));
      setTimeout(() => res.end(result.bytes.subarray(half)), 20);
    });
    deps.job.chooseTool(10);
    const url = fixture.url('/results/nolength_preview.png');
    await makeNotifier().saveResult(history(url));
    // The set drops repeated captions but keeps their first order, so the number of pieces the
    // body arrives in does not matter.
    const captions = [...new Set(events.filter((e) => e.startsWith('caption:')))];
    expect(captions).toEqual(['caption:«Download»', 'caption:«saveToAlbum»']);
    // Tool 10 drops "_preview" only for the file's ending; the address is fetched as it was given.
    expect(fixture.requests.at(-1)?.path).toBe('/results/nolength_preview.png');
    expect(services.albumSaves).toEqual([`/fake/cache/${Math.floor(NOW)}.png`]);
  });

  // The bodies are functions because this table is built before `beforeAll` has filled `result`;
  // they are called only inside the test.
  it.each([
    [
      'an HTML page in its place',
      () => new TextEncoder().encode('<html><body>Log in to the Wi-Fi</body></html>'),
    ],
    ['half of it', () => result.bytes.subarray(0, Math.floor(result.bytes.length / 2))],
  ])(
    'a download that brings %s is fetched again, then fails clearly and saves nothing',
    async (what, body) => {
      // The label's length gives each row its own path, `portal-25` and `portal-10`. The fixture
      // server lives through all the tests, and separate paths keep the request counts apart.
      const path = `/results/portal-${what.length}.jpg`;
      fixture.route(path, send(200, Buffer.from(body()), 'image/jpeg'));
      const url = fixture.url(path);
      const pauses: number[] = [];
      // Records the pause and resolves to true at once, which tells the holder to go on; false
      // would make it give up. It must be in place before the holder is made.
      deps = { ...deps, timers: { ...deps.timers, pause: async (ms) => (pauses.push(ms), true) } };
      await makeNotifier().saveResult(history(url, result.filesize));
      expect(fixture.requests.filter((r) => r.path === path)).toHaveLength(3);
      // Attempt 1 is followed by 2 seconds and attempt 2 by 4 seconds; attempt 3 gives up without
      // pausing.
      expect(pauses).toEqual([2000, 4000]);
      expect(services.albumSaves).toEqual([]);
      expect(events).toContain('toast:«resultUnreadable»');
      expect(pushes).toEqual([['CommonStatusPage', { closeCount: 2, status: 'fail' }]]);
      expect(deps.resultDownload.state).toBe(true);
      // The holder does not wait for the removal, so the file may still be there when `saveResult`
      // resolves.
      await until(() => services.files.entries.size === 0, 'the unreadable download to be removed');
    },
  );

  it('opens no status screen when the preview was closed during the download', async () => {
    const notifier = makeNotifier();
    const running = notifier.saveResult(history(result.url));
    // Both happen while the download is under way: `dispose` removes the screen's files, and
    // `openStatus` finds a context that is no longer mounted.
    context.mounted = false;
    notifier.dispose();
    await running;
    expect(pushes).toEqual([]);
    // The flag is shared app-wide. Left down by a closed screen, it would make every later save
    // answer with the waiting toast.
    expect(deps.resultDownload.state).toBe(true);
  });
});

describe('saving a result that arrived from the uploading screen', () => {
  it('hands the local file to the album without any network traffic', async () => {
    // Three bytes are no picture, which does not matter here: the whole-picture check belongs to
    // the download, and a local file goes to the album unread.
    await services.files.writeBytes('/fake/cache/1700.jpg', new Uint8Array([1, 2, 3]));
    const before = fixture.requests.length;
    const args = uploaded('/fake/cache/1700.jpg');
    await makeNotifier().saveResult(args);
    expect(services.albumSaves).toEqual(['/fake/cache/1700.jpg']);
    expect(pushes).toEqual([['CommonStatusPage', { closeCount: 2, status: 'success' }]]);
    // A download would have left overlay and caption entries here.
    expect(events.filter((e) => !e.startsWith('flag'))).toEqual([]);
    expect(fixture.requests.length).toBe(before);
  });

  it('saves the local file once for a double tap', async () => {
    await services.files.writeBytes('/fake/cache/1700.jpg', new Uint8Array([1, 2, 3]));
    const args = uploaded('/fake/cache/1700.jpg');
    const notifier = makeNotifier();
    // Both calls start in the same turn. The first sets `_savingLocal` before it waits for the
    // album, so the second returns; the download flag would not stop it, as a local save never
    // lowers it.
    await Promise.all([notifier.saveResult(args), notifier.saveResult(args)]);
    expect(services.albumSaves).toEqual(['/fake/cache/1700.jpg']);
    expect(pushes).toHaveLength(1);
  });

  it('reports a file the album cannot take as a failure', async () => {
    // Nothing was written under this path. Whether the album throws or answers with a failure,
    // `saved` stays false and the status is "fail".
    const args = uploaded('/fake/cache/gone.jpg');
    await makeNotifier().saveResult(args);
    expect(pushes).toEqual([['CommonStatusPage', { closeCount: 2, status: 'fail' }]]);
  });
});

describe('the result preview\u2019s files when it closes', () => {
  it('removes the result the uploading screen handed over and every result it downloaded itself', async () => {
    await services.files.writeBytes('/fake/cache/1700.jpg', new Uint8Array([1, 2, 3]));
    const notifier = makeNotifier();
    notifier.adopt(uploaded('/fake/cache/1700.jpg'));
    await notifier.saveResult(history(result.url, result.filesize));
    // The handed-over file and the download, which has its own name taken from the clock.
    expect(services.files.entries.size).toBe(2);
    notifier.dispose();
    // `dispose` starts the removal without waiting for it, hence the polling.
    await until(() => services.files.entries.size === 0, 'the files to go');
    // The album kept its own copies.
    expect(services.albumSaves).toHaveLength(1);
  });
});

describe('the URL action', () => {
  it('shows the "copySuccess" toast, then puts the address on the clipboard', async () => {
    // Replaced so that clipboard writes land in the same list as the toasts, which makes their
    // order visible.
    services.clipboard.writeText = async (text) => {
      events.push(`clipboard:${text}`);
    };
    makeNotifier().copyAddress('http://s/results/a.jpg');
    await Promise.resolve();
    expect(events).toEqual(['toast:«copySuccess»', 'clipboard:http://s/results/a.jpg']);
  });
});

describe('the rules of a result download', () => {
  // In the last row the only dots are in the host, so the text after the last one is
  // `1:8787/results/noending`; its slash rules it out and "jpg" is used. In `a.b_preview` the
  // marker is part of the ending, so only tool 10 shortens it to "b".
  it.each([
    ['http://s/results/ab.jpg', 2, 'jpg'],
    ['http://s/results/a_preview.png', 10, 'png'],
    ['http://s/results/a_preview.png', 2, 'png'],
    ['http://s/results/a.b_preview', 10, 'b'],
    ['http://s/results/a.b_preview', 2, 'b_preview'],
    ['http://s/results/a.webp?token=1', 2, 'webp'],
    ['http://127.0.0.1:8787/results/noending', 2, 'jpg'],
  ])('%s with tool %i is saved with the ending "%s"', (url, menuId, ending) => {
    expect(resultFileExtension(url, menuId)).toBe(ending);
  });

  // 37.4 rounds down and 37.5 rounds up. A total of -1 or 0 is never greater than what was
  // received, so an unknown length shows the plain text, just like a finished download.
  it.each([
    [374, 1000, '(37%)'],
    [375, 1000, '(38%)'],
    [0, 1000, '(0%)'],
    [1000, 1000, 'Downloading'],
    [500, -1, 'Downloading'],
    [500, 0, 'Downloading'],
  ])('%i of %i bytes reads %s', (received, total, caption) => {
    expect(downloadCaption(received, total, 'Downloading')).toBe(caption);
  });
});
