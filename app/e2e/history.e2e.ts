// The history screen as a user meets it: the device's jobs from the reference server, the automatic refresh and a
// pull-down, opening and saving a finished job, a removed one, clearing the history, and an empty history.
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { AppDriver } from './harness';
import { answerWith, closeBrowser, delayAnswers, holdAnswers, runApp } from './harness';
import { startStack } from './support/servers';
import type { Stack } from './support/servers';
import { translations } from './support/texts';
import { historyRecord as job } from './support/history_records';

/**
 * Expected texts come from the translation table, so rewording an entry there does not break these
 * tests. The tests that run in another locale load their own table.
 */
const en = translations('en');

// ---- Jobs on a reference server ----------------------------------------------------------------------

interface Device {
  deviceId: string;
  /** The app's identifier: the device id, "_", and the last segment of this build's package id. */
  username: string;
}

/** A device of its own for each test, so that tests sharing a server never see each other's history. */
function newDevice(): Device {
  const deviceId = `e2e-history-${randomUUID().slice(0, 8)}`;
  // The uploads of a test and the app must use the same name, or the history would come back
  // empty. With the device id `e2e-history-1a2b3c4d` it is `e2e-history-1a2b3c4d_app`.
  return { deviceId, username: `${deviceId}_app` };
}

/**
 * The wrapper around the server's answers. Its `code` is a field of the body, apart from the HTTP
 * status, and 200 there means success.
 */
interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown>;
}

/**
 * Posts a body and returns the envelope without judging its `code`; `post` adds that check. An
 * answer that is not JSON rejects in the parsing step.
 */
async function send(
  apiRoot: string,
  path: string,
  body: FormData | Record<string, unknown>,
): Promise<Envelope> {
  // A form goes without a content type of its own: `fetch` then writes the multipart header
  // together with the boundary it chose. Setting the header by hand would lose that boundary and
  // leave the form unreadable.
  const init: RequestInit =
    body instanceof FormData
      ? { method: 'POST', body }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  return (await (await fetch(`${apiRoot}${path}`, init)).json()) as Envelope;
}

/**
 * Used where a refusal makes the rest of the test pointless: any envelope code but 200 throws with
 * the path and the whole answer, so a failed setup shows its cause instead of a later mismatch on
 * screen.
 */
async function post(apiRoot: string, path: string, body: FormData | Record<string, unknown>) {
  const answer = await send(apiRoot, path, body);
  if (answer.code !== 200) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer.data;
}

/**
 * Filled by the first `fixturePhoto` call and reused by later ones, so the uploads of this file
 * share one encoded picture.
 */
let photo: Buffer | null = null;

/** A small real JPEG, encoded by the server's image library. */
async function fixturePhoto(): Promise<Buffer> {
  photo ??= await sharp({
    create: { width: 96, height: 72, channels: 3, background: { r: 200, g: 120, b: 80 } },
  })
    .jpeg()
    .toBuffer();
  return photo;
}

/** Uploads the fixture photo as a job of `username` (enhance by default); the job's code. */
async function uploadJob(apiRoot: string, username: string, type = 2): Promise<string> {
  const form = new FormData();
  form.set('file', new Blob([new Uint8Array(await fixturePhoto())], { type: 'image/jpeg' }), 'temp.jpg');
  form.set('type', String(type));
  form.set('username', username);
  // Type 0, the enlarger, is the one type sent with a scale. Form fields are text, hence the
  // string '2' and `String(type)` above.
  if (type === 0) form.set('scaleRadio', '2');
  return ((await post(apiRoot, '/Upload', form)) as { code: string }).code;
}

/** Uploads the fixture photo as a job of `username` (enhance by default) and waits until it has finished. */
async function createJob(apiRoot: string, username: string, type = 2): Promise<string> {
  const code = await uploadJob(apiRoot, username, type);
  // Asks up to 200 times with 100 ms between, so it waits at least 20 s before giving up. A status
  // other than the two accepted ones, a failure included, keeps the loop going until it throws.
  for (let i = 0; i < 200; i++) {
    // A server that keeps results only briefly may have removed this one already: it did finish.
    const status = (await send(apiRoot, '/CheckStatus', { code, type, username })).data;
    if (status['status'] === 'success' || status['status'] === 'removed') return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Job ${code} did not finish.`);
}

/**
 * The part of a history record these tests read. `url` is optional because not every record has a
 * result; the tests that use it take it from a finished job.
 */
interface ServerRecord {
  code: string;
  status: string;
  url?: string;
}

/**
 * Sends the same fields as the app's own first request (page 1, size 20, count '10'), so the
 * answer can be compared with the screen record by record. It reads one page: a device with 23
 * jobs would not be covered in full.
 */
async function serverHistory(apiRoot: string, username: string): Promise<ServerRecord[]> {
  const page = await post(apiRoot, '/GetHistoryList', { current: 1, size: 20, username, count: '10' });
  return page['records'] as ServerRecord[];
}

// ---- The app ---------------------------------------------------------------------------------------------

/** Opens the app as `device`, its identifier already stored, optionally in front of a server of the test's own. */
const withHistory = (device: Device, run: (app: AppDriver) => Promise<void>, url?: string) =>
  runApp(run, {
    url,
    deviceId: device.deviceId,
    preferences: { mineUUID: device.username },
    failureShot: `history-failure-${Date.now()}`,
  });

/** Holds every answer of /GetHistoryList back a moment, so that the header's refreshing phase can be seen. */
const slowHistoryAnswers = (app: AppDriver, delayMs: number) =>
  delayAnswers(app.page, '**/api/GetHistoryList', delayMs);

afterAll(closeBrowser);

describe('the history list', () => {
  it('shows the device jobs in the server order after the automatic refresh', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    await createJob(apiRoot, device.username, 2);
    await createJob(apiRoot, device.username, 0);
    const onServer = await serverHistory(apiRoot, device.username);
    await withHistory(device, async (app) => {
      // Has to be set before the history opens, because the list asks by itself as soon as it is
      // shown. The 700 ms leave time to read the loading text, and `bodies` collects what the app
      // sent.
      const bodies = await slowHistoryAnswers(app, 700);
      await app.history.open();
      expect(await app.appBarTitle().textContent()).toBe(en['TaskID']);
      // Asked for at 14, the title is set as large text, the least that white on the bar's violet allows.
      expect(
        await app
          .appBarTitle()
          .evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
      ).toEqual(['19px', '700']);
      // Nobody pulled: the list refreshes by itself and says so while the answer is on its way.
      await expect.poll(() => app.history.refreshHeaderText('auto')).toBe(en['refreshLoading']);
      await app.artifactShot('history-refreshing');
      await expect.poll(() => app.history.refreshHeaderText('auto')).toBe(en['refreshFinished']);
      // The time as the phone's locale writes it: 12-hour in the US.
      expect(await app.history.refreshHeaderMessage('auto').textContent()).toMatch(
        new RegExp(`^${en['refreshMessage']?.replace('%T', '\\d{1,2}:\\d\\d\\s[AP]M')}$`),
      );
      await app.history.waitForIdle();
      await app.artifactShot('history-list');
      expect(JSON.parse(bodies[0]!)).toEqual({
        current: 1,
        size: 20,
        username: device.username,
        count: '10',
      });
      // The automatic refresh is the first load as well: one opening of the screen must cost one
      // request, not one for each.
      expect(bodies).toHaveLength(1);

      // An array comparison, so the order counts too: the app must keep the server's order rather
      // than sort by itself.
      expect(await app.history.codes()).toEqual(onServer.map((r) => r.code));
      const header = app.history.header();
      expect(await header.textContent()).toContain(en['HistoryInfo1']);
      expect(await header.textContent()).toContain(en['HistoryInfo2']);
      // The jobs were created one after the other, type 2 and then type 0, and the server lists
      // the newest first. Record 0 is therefore the enlarger job; swapping the two `createJob`
      // calls would break the checks on the tool's name.
      const enlarger = app.history.item(onServer[0]!.code);
      expect(await app.history.field(enlarger, 'type').textContent()).toBe(en['selectPageEnlarger']);
      // For example `Jan 5, 2027, 1:44 AM`. The `\s` before AM or PM also takes the narrow
      // no-break space that newer locale data puts there, which a plain space in the pattern would
      // refuse.
      expect(await app.history.field(enlarger, 'date').textContent()).toMatch(
        /^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d\s[AP]M$/,
      );
      // The picture of the result, and the tool's name above the task code.
      expect(await app.history.thumb(onServer[0]!.code).getAttribute('src')).toBe(onServer[0]!.url);
      // A finished job carries no note; failed, removed and waiting ones do, as the tests on job
      // states check.
      expect(await app.history.note(onServer[0]!.code).count()).toBe(0);
      const pill = app.history.field(enlarger, 'status');
      expect(await pill.textContent()).toBe(en['statusSuccess']);
      // Spoken, the pill says what a tap does and for which task, not only its word.
      const opens = en['historyOpenResult']!.replace('{{code}}', onServer[0]!.code);
      await expect(
        app
          .activePage()
          .getByRole('button', { name: `${en['statusSuccess']}: ${opens}`, exact: true })
          .count(),
      ).resolves.toBe(1);
      // Measured after layout in CSS pixels, so padding and borders count towards the 120 by 45.
      const box = await pill.boundingBox();
      expect([box?.width, box?.height]).toEqual([120, 45]);
    });
  });

  it('lists the jobs of the identifier the home screen stored, reached through the settings screen', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    const code = await createJob(apiRoot, device.username);
    // No identifier stored beforehand: the home screen makes it from the device id at start.
    await runApp(
      async (app) => {
        // Polled because the home screen stores the identifier some time after the start. Going on
        // earlier could open the history before there is a name to ask for. The value must equal
        // the name the job was uploaded under, which ties the app's way of building it to
        // `newDevice`.
        await expect.poll(() => app.device.storedPreference('mineUUID')).toBe(device.username);
        await app.home.openSettings();
        await app.settings.openHistory();
        // `openHistory` returns once the screen is on top, while its list may still be loading;
        // reading the codes before the refresh has ended could find none.
        await app.history.waitForIdle();
        expect(await app.history.codes()).toEqual([code]);
      },
      { deviceId: device.deviceId, failureShot: `history-failure-${Date.now()}` },
    );
  });

  it('loads the list again when the user pulls it down', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    const first = await createJob(apiRoot, device.username);
    await withHistory(device, async (app) => {
      await app.history.openLoaded();
      expect(await app.history.codes()).toEqual([first]);

      // Created after the list has loaded, so the second code can reach the screen only through a
      // new request.
      const second = await createJob(apiRoot, device.username);
      // Installed after the first load, so `bodies` holds the requests of the pull alone and the
      // count of 1 below means one request for one pull.
      const bodies = await slowHistoryAnswers(app, 700);
      // While the finger is down: "pull to refresh" on a short pull, "release to refresh" past the trigger.
      const expected = { short: en['refreshPulling'], far: en['refreshArmed'] };
      // `pullDown` calls back while the finger is still down, with the stage it has reached, and
      // waits for the callback. `expected` maps that stage to its text. After the release the
      // header goes on to loading and finished.
      await app.history.pullDown(async (stage) => {
        await expect.poll(() => app.history.refreshHeaderText()).toBe(expected[stage]);
      });
      await expect.poll(() => app.history.refreshHeaderText()).toBe(en['refreshLoading']);
      await app.artifactShot('history-pull-refreshing');
      await expect.poll(() => app.history.refreshHeaderText()).toBe(en['refreshFinished']);
      await app.history.waitForIdle();
      // Compared as sets: this test is about both jobs being there, and the order is checked in
      // the first test.
      expect(new Set(await app.history.codes())).toEqual(new Set([first, second]));
      expect(bodies).toHaveLength(1);
      expect(JSON.parse(bodies[0]!)).toMatchObject({ current: 1, size: 20 });
    });
  });

  it('opens a finished job in the result preview, which saves it to the album', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    const code = await createJob(apiRoot, device.username, 2);
    const [record] = await serverHistory(apiRoot, device.username);
    // The result's bytes straight from the server, fetched before the app starts. Comparing them
    // with the saved file at the end shows that saving passes the file on unchanged, without
    // encoding it again.
    const result = new Uint8Array(await (await fetch(record!.url!)).arrayBuffer());
    await withHistory(device, async (app) => {
      await app.history.openLoaded();
      await app.history.tapStatus(code);
      // Home, history and preview make 3. These tests open the history directly on top of home,
      // without the settings screen between, so the history itself is at depth 2.
      await app.waitForDepth(3);
      await app.resultPreview.waitFor();
      expect(await app.appBarTitle().textContent()).toBe(en['selectPageEnhance']);
      expect((await app.resultPreview.saveButton().textContent())?.trim()).toBe(en['saveToAlbum']);
      // The save button is there before the picture has arrived, so the picture gets a wait of its
      // own, up to 15 s, before saving.
      await app.resultPreview.image().waitFor({ timeout: 15000 });
      const saved = await app.resultPreview.save();
      expect(await app.status.waitForVariant()).toBe('success');
      expect(saved.bytes).toEqual(result);
    });
  });

  it('clears the whole history once the user confirms, and not when they cancel', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    await createJob(apiRoot, device.username);
    await createJob(apiRoot, device.username);
    await withHistory(device, async (app) => {
      await app.history.openLoaded();
      expect(await app.history.items().count()).toBe(2);

      await app.history.tapDelete();
      expect(await app.history.deleteAlert().locator('.alert-title').textContent()).toBe(en['DelHistoryTip']);
      await app.artifactShot('history-delete-alert');
      // Cancelling is checked on both sides. The screen alone would not show a delete request that
      // went out anyway, and the server alone would not show a list emptied too early.
      await app.history.answerDelete(en['cancel']!);
      expect(await app.history.items().count()).toBe(2);
      expect(await serverHistory(apiRoot, device.username)).toHaveLength(2);

      await app.history.clear(en['done']!);
      // The screen is polled, but the server below is read once. The test therefore relies on the
      // jobs being deleted there by the time the list on screen is empty; an app that cleared its
      // list before the server answered could fail it.
      await expect.poll(() => app.history.items().count()).toBe(0);
      expect(await serverHistory(apiRoot, device.username)).toEqual([]);
      await expect(app.history.header().isVisible()).resolves.toBe(true);
      // What the server still keeps is what a later pull-down shows: nothing.
      await app.history.pullDown();
      await app.history.waitForIdle();
      expect(await app.history.items().count()).toBe(0);
    });
  });

  it('shows a dash for what the server leaves out, and a running job in amber', async () => {
    await withHistory(newDevice(), async (app) => {
      // Set before the screen opens, so this made-up answer is the first one the app gets. The
      // first record has nothing but an id, and the second a code and a status.
      await answerWith(
        app.page,
        '**/api/GetHistoryList',
        JSON.stringify({
          code: 200,
          msg: 'ok',
          data: {
            total: 2,
            current: 1,
            size: 20,
            records: [{ id: 1 }, { code: 'c1', status: 'processing' }],
          },
        }),
      );
      await app.history.openLoaded();
      await app.artifactShot('history-missing-fields');
      // Taken by position, because the first record has no code by which `item` could find it.
      const [bare, running] = [app.history.items().nth(0), app.history.items().nth(1)];
      expect(await app.history.field(bare, 'code').textContent()).toBe('-');
      expect(await app.history.field(bare, 'type').textContent()).toBe('-');
      expect(await app.history.field(bare, 'date').textContent()).toBe('-');
      expect(await app.history.field(bare, 'status').textContent()).toBe('-');
      expect(await app.activePage().textContent()).not.toContain('undefined');
      const pill = app.history.field(running, 'status');
      expect(await pill.textContent()).toBe('PROCESSING');
      // Computed colours come back in `rgb()` form however the style sheet writes them, so the
      // expected value is spelled that way.
      expect(await pill.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(253, 231, 196)');
      // A tap on a running job says what will happen; nothing opens.
      await pill.click();
      expect(await app.dialogs.toastText()).toBe(en['historyRunningTap']);
      // Home and history: the tap put nothing on the stack.
      expect(await app.stackDepth()).toBe(2);
    });
  });

  it('lets the user leave while the list is loading, and the late answer changes nothing', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    await createJob(apiRoot, device.username);
    await withHistory(device, async (app) => {
      const bodies = await slowHistoryAnswers(app, 1200);
      await app.history.open();
      // The request must be on its way before the screen is left. Otherwise Back could come before
      // the list has asked, and there would be no late answer to test. The 1200 ms delay keeps the
      // answer back while this happens.
      await expect.poll(() => bodies.length).toBe(1);
      // The held answer ends after the screen has gone: it arrives late, or the closing screen cut it off.
      const ended = new Promise<void>((resolve) => {
        const done = (request: { url(): string }) => {
          if (request.url().includes('/api/GetHistoryList')) resolve();
        };
        app.page.on('requestfinished', done);
        app.page.on('requestfailed', done);
      });
      // Left only after both listeners are in place: a request cut off by the closing screen ends
      // right away, and a listener added later would wait for an event already gone.
      await app.tapAppBarBack();
      await app.waitForDepth(1);
      await ended;
      await app.afterFrames();
      expect(app.pageErrors()).toEqual([]);
      // Looked up literally in the app's log, so a change to this text in the app must be made
      // here too.
      expect(app.logs.some((l) => l.includes('一个很牛逼的分页组件走了'))).toBe(true);
      // A new visit starts from an empty list and loads it again.
      await app.page.unroute('**/api/GetHistoryList');
      // With the delaying route removed, this visit is answered by the server at its normal speed.
      await app.history.openLoaded();
      // The header may still be closed because the automatic refresh has not begun yet: wait for the record.
      await expect.poll(() => app.history.items().count()).toBe(1);
    });
  });

  it('says there are no jobs yet for a device without any, and its button leads home to start one', async () => {
    await withHistory(newDevice(), async (app) => {
      await app.history.openLoaded();
      await app.artifactShot('history-empty');
      expect(await app.history.items().count()).toBe(0);
      expect(await app.history.header().isVisible()).toBe(true);
      const empty = app.history.empty();
      expect(await empty.textContent()).toContain(en['historyEmpty']);
      // The end-of-list part is left out when there are no records, so that the notice with its
      // button stands alone.
      expect(await app.history.tail().count()).toBe(0);
      await app.history.tapEmptyStart();
      await app.waitForDepth(1);
      await app.home.waitFor();
    });
  });

  it('shows no empty-history notice while the first answer is still on its way', async () => {
    await withHistory(newDevice(), async (app) => {
      const bodies = await slowHistoryAnswers(app, 1000);
      await app.history.open();
      await expect.poll(() => bodies.length).toBe(1);
      // Checked once and not polled: at this moment the request is out and its answer is held for
      // 1000 ms, so the app cannot know yet whether there are jobs. The notice may appear only
      // after the answer, which the next line waits for.
      expect(await app.history.empty().count()).toBe(0);
      await app.history.empty().waitFor();
    });
  });

  it('lets no list answer asked for before a confirmed clear bring the deleted jobs back', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    await createJob(apiRoot, device.username);
    await createJob(apiRoot, device.username);
    await withHistory(device, async (app) => {
      await app.history.openLoaded();
      expect(await app.history.items().count()).toBe(2);
      // The server answers the pull at once; the answer reaches the app only after the history was cleared.
      const held = await holdAnswers(app.page, '**/api/GetHistoryList', { fetchFirst: true });
      await app.history.pullDown();
      // Makes sure the pull has asked before the clear starts. A request sent after the clear
      // would get an empty list and prove nothing.
      await expect.poll(() => held.asked()).toBe(1);
      await app.history.clear(en['done']!);
      await expect.poll(() => app.history.items().count()).toBe(0);
      // Let go only once the list is empty. The answer still holds both deleted jobs, so an app
      // that applied it as it came would show two records again; the idle wait and the extra
      // frames give it the time to do so.
      held.release();
      await app.history.waitForIdle();
      await app.afterFrames();
      await app.artifactShot('history-cleared-during-refresh');
      expect(await app.history.items().count()).toBe(0);
      expect(await app.history.empty().isVisible()).toBe(true);
      expect(await serverHistory(apiRoot, device.username)).toEqual([]);
    });
  });
});

/** Uploads `count` jobs of `username` without waiting for them: the history lists queued jobs too. */
async function submitJobs(apiRoot: string, username: string, count: number): Promise<string[]> {
  const codes: string[] = [];
  // One upload at a time, so the codes are in the order of creation: `codes[0]` is the oldest job
  // and ends up last in the server's list.
  for (let i = 0; i < count; i++) codes.push(await uploadJob(apiRoot, username));
  return codes;
}

describe('a history longer than one page', () => {
  it('loads the next page near the end, retries a failed one, and starts again at page 1 on a pull', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    // 23 jobs make one full page of 20 and a second of 3, the smallest setup here with both a full
    // page and a partly filled last one.
    const codes = await submitJobs(apiRoot, device.username, 23);
    await withHistory(device, async (app) => {
      // Kept as a function so that `expect.poll` can call it again and again.
      const listed = () => app.history.listedCount();
      const pages: number[] = [];
      let failNext = false;
      // Answers wait while held, so the footer's loading phase can be read.
      let release: () => void = () => undefined;
      // Starts out resolved, so the first page passes without waiting. `hold` puts a pending
      // promise here and its resolver in `release`; the two belong together, and calling `release`
      // lets the waiting requests go.
      let held: Promise<void> = Promise.resolve();
      const hold = () => (held = new Promise<void>((resolve) => (release = resolve)));
      await app.page.route('**/api/GetHistoryList', async (route) => {
        const page = (JSON.parse(route.request().postData() ?? '{}') as { current: number }).current;
        // Noted before the wait, so `pages` lists what the app asked for in order, including
        // requests still held or about to fail.
        pages.push(page);
        await held;
        // Fails one request for page 2 and then switches itself off, so the retry for the same
        // page goes through to the server. Requests for page 1 pass even while the flag is set.
        if (failNext && page === 2) {
          failNext = false;
          await route.fulfill({ status: 503, body: 'busy' });
        } else await route.continue();
      });
      await app.history.openLoaded();
      expect(await listed()).toBe(20);
      expect(pages).toEqual([1]);

      failNext = true;
      // Must come before the scroll: the route waits on whatever promise `held` has when the
      // request arrives.
      hold();
      await app.history.scrollToEnd();
      const footer = app.history.footer();
      await expect.poll(() => footer.getAttribute('data-status')).toBe('loading');
      expect(await footer.textContent()).toContain(en['historyLoadingMore']);
      release();
      await expect.poll(() => footer.getAttribute('data-status')).toBe('failed');
      await app.artifactShot('history-page-failed');
      expect(await listed()).toBe(20);
      // After a failure, reaching the end again must not ask by itself; otherwise a server in
      // trouble would get a request at each scroll. `pages` staying at [1, 2] shows it, and only
      // the button leads to a third request.
      await app.history.scrollToEnd();
      await app.afterFrames();
      expect(pages).toEqual([1, 2]);

      await footer.getByRole('button', { name: en['historyRetry'] }).click();
      await expect.poll(listed).toBe(23);
      // The retry asks for page 2 again and does not skip to page 3. The 3 new records join the 20
      // already shown.
      expect(pages).toEqual([1, 2, 2]);
      await app.history.scrollToEnd();
      // The server lists the newest first: the end of the list is the first job.
      await app.history.item(codes[0]!).waitFor();
      await expect.poll(() => footer.getAttribute('data-status')).toBe('noMore');
      expect(await footer.textContent()).toBe(en['historyNoMore']);
      await app.artifactShot('history-all-pages');

      await app.history.scrollToTop();
      await app.history.pullDown();
      await app.history.waitForIdle();
      // The pull begins at page 1 and replaces the list, so the count falls from 23 to 20 instead
      // of growing.
      expect(pages.at(-1)).toBe(1);
      expect(await listed()).toBe(20);
    });
  });
});

describe('the history on a server of its own', () => {
  let own: Stack;
  // A day has 86400 s, so `2 / 86400` days are 2 s. The sweep every 250 ms marks a result as
  // removed soon after that, so the test need not wait long.
  beforeAll(async () => {
    // Results expire after 2 s here, and the server can be stopped.
    own = await startStack({ concurrency: 2, retentionDays: 2 / 86400, sweepIntervalMs: 250 });
  });
  // The optional call covers a `beforeAll` that failed before `own` was set, so that its error is
  // not buried under a second one.
  afterAll(async () => {
    await own?.close();
  });

  it('shows a removed job in grey and opens nothing when it is tapped', async () => {
    const device = newDevice();
    const code = await createJob(own.apiRoot, device.username);
    // Waits on the server's side until the result has expired, before the app starts. The app's
    // first load then already finds the job removed, and the test does not depend on a refresh in
    // the middle.
    await expect
      .poll(async () => (await serverHistory(own.apiRoot, device.username))[0]?.status, { timeout: 10000 })
      .toBe('removed');
    await withHistory(
      device,
      async (app) => {
        await app.history.openLoaded();
        const pill = app.history.statusPill(code);
        expect(await pill.textContent()).toBe(en['statusRemoved']);
        expect(await pill.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(227, 227, 232)');
        await pill.click();
        await app.afterFrames();
        expect(await app.stackDepth()).toBe(2);
        expect(await app.history.screen().isVisible()).toBe(true);
      },
      own.appUrl,
    );
  });

  // Two answers that arrive but do not say that the clear was done: a page such as a sign-in
  // network puts in the way, and valid JSON without the envelope's fields. Reading either as
  // success would empty the list while the server still has the jobs.
  it.each([
    ['a web page', 'text/html', '<!doctype html><title>Wi-Fi sign-in</title>'],
    ['a JSON object that is no envelope', 'application/json', '{"ok":true}'],
  ])('keeps the list and says so when clearing is answered with %s', async (_what, contentType, body) => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    await createJob(apiRoot, device.username);
    await withHistory(device, async (app) => {
      await app.history.openLoaded();
      expect(await app.history.items().count()).toBe(1);
      // Replaces the clear request alone. The list itself still comes from the server, and as the
      // clear does not reach it, its history must still have one record at the end.
      await answerWith(app.page, '**/DelHistoryList', body, { contentType });
      await app.history.clear(en['done']!);
      expect(await app.dialogs.toastText()).toBe(en['n_server_error']);
      await app.artifactShot('history-clear-unreadable');
      expect(await app.history.items().count()).toBe(1);
      expect(await serverHistory(apiRoot, device.username)).toHaveLength(1);
    });
  });

  it('keeps the list when the history cannot be cleared because the server is down', async () => {
    const device = newDevice();
    await createJob(own.apiRoot, device.username);
    await withHistory(
      device,
      async (app) => {
        await app.history.openLoaded();
        expect(await app.history.items().count()).toBe(1);
        // Stopped after the list has loaded, since the test needs a record to keep. This ends the
        // server the group shares, so a test that uses `own` cannot follow this one.
        await own.stopServer();
        await app.history.clear(en['done']!);
        // The app's copy answers for the server it cannot reach with a 502.
        expect(await app.dialogs.toastText()).toBe(en['n_502']);
        await app.afterFrames();
        expect(await app.history.items().count()).toBe(1);
      },
      own.appUrl,
    );
  });
});

// ---- Answers of the test's own -------------------------------------------------------------------------

/** A /GetHistoryList envelope holding `records`, with what the server says about itself. */
function listAnswer(records: Record<string, unknown>[], otherObject?: Record<string, unknown>): string {
  // `total` equals the number of records, so the app has no reason to ask for a second page, even
  // with 40 records. `otherObject` is left out altogether when not given, which is how a server
  // looks that says nothing about deleting or retention.
  return JSON.stringify({
    code: 200,
    msg: 'ok',
    data: { total: records.length, current: 1, size: 20, records, ...(otherObject ? { otherObject } : {}) },
  });
}

describe('a history that fails to load', () => {
  it('shows what happened in the list place with a way to try again, and no empty-history notice', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    const code = await createJob(apiRoot, device.username);
    await withHistory(device, async (app) => {
      await answerWith(app.page, '**/api/GetHistoryList', 'busy', { status: 503, contentType: 'text/plain' });
      // Plain `open`, because the load is going to fail and there will be no loaded list to wait
      // for.
      await app.history.open();
      const failed = app.history.loadFailed();
      await failed.waitFor();
      expect(await failed.textContent()).toContain(en['historyLoadFailed']);
      expect(await app.history.empty().count()).toBe(0);
      // Nothing to clear either while nothing is known.
      expect(await app.history.deleteIcon().count()).toBe(0);
      await app.history.waitForIdle();
      await app.artifactShot('history-first-load-failed');
      // Taking the route away lets the retry reach the real server, which has the job created
      // above; the failure notice must then make room for it.
      await app.page.unroute('**/api/GetHistoryList');
      await app.history.tapLoadRetry();
      await app.history.item(code).waitFor();
      expect(await failed.count()).toBe(0);
    });
  });

  it.each([
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
  ])('ends a failed pull on %s with its failed state, never "complete"', async (locale, table) => {
    const texts = translations(table);
    const device = newDevice();
    await runApp(
      async (app) => {
        await answerWith(app.page, '**/api/GetHistoryList', listAnswer([job('c1', 'success')]));
        await app.history.openLoaded();
        await app.page.unroute('**/api/GetHistoryList');
        // Gathers every header text the poll reads, so that the check afterwards can look at the
        // whole way through the pull and not just at its end.
        const seen = new Set<string>();
        // The failure is held until the header has been read while the pull is on its way.
        let arrived = false;
        let release: () => void = () => undefined;
        const released = new Promise<void>((resolve) => (release = resolve));
        // The handler reports the request through `arrived` and then waits, so the pull stays in
        // its loading phase until the poll below calls `release`.
        await app.page.route('**/api/GetHistoryList', async (route) => {
          arrived = true;
          await released;
          await route.fulfill({ status: 503, body: 'busy' });
        });
        await app.history.pullDown();
        await expect
          .poll(async () => {
            // The order matters: the header is read first and the answer let go afterwards, so at
            // least one text is read while the request is pending. Later rounds call `release`
            // again, which does nothing to a promise already resolved.
            seen.add(await app.history.refreshHeaderText());
            if (arrived) release();
            return seen.has(texts['refreshFailed']!);
          })
          .toBe(true);
        await app.history.waitForIdle();
        expect(seen.has(texts['refreshFinished']!)).toBe(false);
        // The records of the last success stay.
        expect(await app.history.codes()).toEqual(['c1']);
      },
      { locale, deviceId: device.deviceId, preferences: { mineUUID: device.username } },
    );
  });

  it('starts every new pull from "pull down to refresh", not from how the last one ended', async () => {
    await withHistory(newDevice(), async (app) => {
      await app.history.openLoaded();
      await app.history.pullDown();
      await app.history.waitForIdle();
      // The header waiting behind the list for the next pull.
      await expect.poll(() => app.history.refreshHeaderText()).toBe(en['refreshPulling']);
      const texts: string[] = [];
      // Read once at the short stage and not polled, because a poll would also accept a header
      // that starts with the old result and corrects itself a moment later.
      await app.history.pullDown(async (stage) => {
        if (stage === 'short') texts.push(await app.history.refreshHeaderText());
      });
      expect(texts).toEqual([en['refreshPulling']]);
    });
  });
});

describe('what each job state means', () => {
  it('gives a failed job its own colour and reason, and a removed one the days results are kept', async () => {
    await withHistory(newDevice(), async (app) => {
      await answerWith(
        app.page,
        '**/api/GetHistoryList',
        listAnswer([job('f1', 'failed'), job('r1', 'removed'), job('q1', 'queued')], {
          deleteItem: true,
          retentionDays: 7,
        }),
      );
      await app.history.openLoaded();
      await app.artifactShot('history-states');
      const colour = (code: string) =>
        app.history.statusPill(code).evaluate((el) => getComputedStyle(el).backgroundColor);
      // A set drops equal values, so a size of 3 means that failed, removed and queued differ in
      // colour, whatever the shades are.
      expect(new Set([await colour('f1'), await colour('r1'), await colour('q1')]).size).toBe(3);
      expect(await app.history.note('f1').textContent()).toBe(en['historyFailedNote']);
      // The 7 comes from `retentionDays` in the answer above and goes into the plural form of the
      // text, so a server with another retention time gives another number.
      expect(await app.history.note('r1').textContent()).toBe(
        en['historyRemovedNote_other']!.replace('{{count}}', '7'),
      );
      // A queued job gets the same note as a running one.
      expect(await app.history.note('q1').textContent()).toBe(en['historyRunningNote']);
    });
  });

  it('draws a small result as its picture, and downloads no big one for the list', async () => {
    await withHistory(newDevice(), async (app) => {
      const asked: string[] = [];
      // Answers the picture requests itself with a 404, so no server is needed at those addresses.
      // What counts is which paths were asked for.
      await app.page.route('**/results/**', async (route) => {
        asked.push(new URL(route.request().url()).pathname);
        await route.fulfill({ status: 404, body: '' });
      });
      await answerWith(
        app.page,
        '**/api/GetHistoryList',
        listAnswer([
          job('small', 'success', { url: 'http://127.0.0.1:1/results/small.jpg', filesize: 200_000 }),
          job('big', 'success', { url: 'http://127.0.0.1:1/results/big.jpg', filesize: 60_000_000 }),
        ]),
      );
      await app.history.openLoaded();
      // The small result, 200,000 bytes, is asked for and the one of 60,000,000 bytes is not. The
      // exact list would also show the same picture being loaded twice.
      await expect.poll(() => asked).toEqual(['/results/small.jpg']);
      // Null means that the attribute is missing altogether, so the browser has no address from
      // which it could load the big file.
      expect(await app.history.thumb('big').getAttribute('src')).toBeNull();
    });
  });

  it('turns a running job finished by itself while the screen is open', async () => {
    await withHistory(newDevice(), async (app) => {
      let asked = 0;
      await app.page.route('**/api/GetHistoryList', async (route) => {
        asked += 1;
        // The first request finds the job running and each later one finds it finished. The status
        // can therefore change on screen only if the app asks a second time.
        const status = asked < 2 ? 'processing' : 'success';
        const extra = status === 'success' ? { url: 'http://127.0.0.1:1/r.jpg', filesize: 10 } : {};
        await route.fulfill({
          contentType: 'application/json',
          body: listAnswer([job('p1', status, extra)]),
        });
      });
      await app.history.openLoaded();
      expect(await app.history.statusPill('p1').textContent()).toBe(en['statusProcessing']);
      // Nobody pulls: the list asks again by itself within a few seconds.
      await expect
        .poll(() => app.history.statusPill('p1').textContent(), { timeout: 12000 })
        .toBe(en['statusSuccess']);
      // Taken once the finished state is on screen. The 6 s that follow would let a refresh that
      // is still repeating show itself as a higher count.
      const count = asked;
      // Nothing is running any more: no further requests.
      await app.page.waitForTimeout(6000);
      expect(asked).toBe(count);
    });
  });
});

describe('the history in the user locale and time zone', () => {
  it('writes a job date on a phone in Tokyo as Tokyo time, like the pull header', async () => {
    await runApp(
      async (app) => {
        await answerWith(app.page, '**/api/GetHistoryList', listAnswer([job('t1', 'success')]));
        await app.history.openLoaded();
        // Tokyo is nine hours ahead of UTC, so 16:44 becomes 25:44, which is 1:44 on the next day.
        // Only the time zone is changed, so the wording stays English. White space is evened out
        // because the space before AM may be a no-break one.
        const date = (await app.history.field(app.history.item('t1'), 'date').textContent()) ?? '';
        // 16:44 UTC on the 4th is 1:44 in the morning of the 5th in Tokyo.
        expect(date.replace(/\s/g, ' ')).toBe('Jan 5, 2027, 1:44 AM');
      },
      { timezoneId: 'Asia/Tokyo', deviceId: newDevice().deviceId },
    );
  });
});

describe('coming back to the history', () => {
  it('keeps the list where it was after a reopened result is closed', async () => {
    // Forty records make the list long enough to scroll. The same answer is given to every
    // request, so a reload on the way back could not change the content and hide or cause a shift.
    const records = Array.from({ length: 40 }, (_, i) =>
      job(`k${i}`, 'success', { url: `http://127.0.0.1:1/r${i}.jpg`, filesize: 10 }),
    );
    await withHistory(newDevice(), async (app) => {
      await answerWith(app.page, '**/api/GetHistoryList', listAnswer(records));
      await app.history.openLoaded();
      await app.history.item('k12').scrollIntoViewIfNeeded();
      // The position in the viewport, which changes with the scroll offset. The same value after
      // the preview is closed means that the list did not jump to the top or move at all.
      const before = (await app.history.item('k12').boundingBox())?.y;
      await app.history.tapStatus('k12');
      await app.waitForDepth(3);
      await app.resultPreview.waitFor();
      await app.tapAppBarBack();
      await app.waitForDepth(2);
      await app.afterFrames();
      expect((await app.history.item('k12').boundingBox())?.y).toBe(before);
    });
  });
});

describe('clearing the whole history', () => {
  it('offers no trash icon on an empty list, and says clearing cannot be undone', async () => {
    const apiRoot = inject('apiRoot');
    const empty = newDevice();
    await withHistory(empty, async (app) => {
      await app.history.openLoaded();
      // The icon is also missing while nothing has loaded, so the notice is awaited first: from
      // then on the list is known to be empty, and that is the reason for the missing icon.
      await app.history.empty().waitFor();
      expect(await app.history.deleteIcon().count()).toBe(0);
    });
    const device = newDevice();
    await createJob(apiRoot, device.username);
    await withHistory(device, async (app) => {
      await app.history.openLoaded();
      await app.history.tapDelete();
      expect(await app.history.deleteAlert().locator('.alert-message').textContent()).toBe(
        en['DelHistoryInfo'],
      );
      await app.history.answerDelete(en['cancel']!);
    });
  });
});

describe('deleting one job', () => {
  it('takes it off at a long press, brings it back on undo, and deletes it on the server otherwise', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    const kept = await createJob(apiRoot, device.username);
    // Created second, so the server lists it first: the full list reads [gone, kept]. After an
    // undo the job must be back in that first place and not at the end.
    const gone = await createJob(apiRoot, device.username);
    await withHistory(device, async (app) => {
      await app.history.openLoaded();
      expect(await app.history.deleteHint().textContent()).toBe(en['historyDeleteHint']);
      await app.history.deleteOne(gone, en['historyDelete']!);
      await expect.poll(() => app.history.codes()).toEqual([kept]);
      await app.artifactShot('history-deleted-undo');
      await app.history.tapUndo();
      await expect.poll(() => app.history.codes()).toEqual([gone, kept]);
      // Gives a delete that the undo failed to call off the time to reach the server. Checking
      // right after the tap would pass even if the request were still to come.
      await app.page.waitForTimeout(5500);
      expect((await serverHistory(apiRoot, device.username)).map((r) => r.code)).toEqual([gone, kept]);

      // The same deletion once more, this time without undo. The job leaves the screen first and
      // the server later, so the server is polled for up to 10 s.
      await app.history.deleteOne(gone, en['historyDelete']!);
      await expect.poll(() => app.history.codes()).toEqual([kept]);
      await expect
        .poll(async () => (await serverHistory(apiRoot, device.username)).map((r) => r.code), {
          timeout: 10000,
        })
        .toEqual([kept]);
      // A pull shows what the server keeps.
      await app.history.pullDown();
      await app.history.waitForIdle();
      expect(await app.history.codes()).toEqual([kept]);
    });
  });

  it('deletes nothing when the screen is left during the undo moment', async () => {
    const apiRoot = inject('apiRoot');
    const device = newDevice();
    const code = await createJob(apiRoot, device.username);
    await withHistory(device, async (app) => {
      const asked: string[] = [];
      // Listens from before the list opens, so a delete request is noticed whenever it is sent,
      // also after the screen has gone.
      app.page.on('request', (request) => {
        if (request.url().includes('/DelHistoryItem')) asked.push(request.url());
      });
      await app.history.openLoaded();
      await app.history.deleteOne(code, en['historyDelete']!);
      await expect.poll(() => app.history.codes()).toEqual([]);
      await app.tapAppBarBack();
      await app.waitForDepth(1);
      // Waits until well after the screen was left, because a timer that outlived it would send
      // its request only then. The job is gone from the screen at this point but must still be on
      // the server.
      await app.page.waitForTimeout(6000);
      expect(asked).toEqual([]);
      expect(await app.history.undoToast().count()).toBe(0);
      expect((await serverHistory(apiRoot, device.username)).map((r) => r.code)).toEqual([code]);
    });
  });

  it('offers no deleting where the server does not say it can', async () => {
    await withHistory(newDevice(), async (app) => {
      // An answer without `otherObject`, so `deleteItem` is missing. The app must take that as no
      // support: no hint, and a long press that opens no sheet and leaves the record in place.
      await answerWith(app.page, '**/api/GetHistoryList', listAnswer([job('n1', 'success')]));
      await app.history.openLoaded();
      expect(await app.history.deleteHint().count()).toBe(0);
      await app.history.longPress('n1');
      await app.afterFrames();
      expect(await app.history.itemSheet().count()).toBe(0);
      expect(await app.history.codes()).toEqual(['n1']);
    });
  });
});
