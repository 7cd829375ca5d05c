// The home screen's holder against a loopback server: the maintenance check, the tool list and a card tap.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { fakeAsset } from '@/platform/picker/fake_photo_library';
import { installPlatform } from '@/platform/registry';
import { Emitter } from '@/core/base/emitter';
import type { RequestUi } from '@/core/net/client';
import { Http } from '@/core/net/client';
import { HttpConfig } from '@/core/net/http_config';
import { json, send, startFixtureServer } from '@/core/net/testing/fixture_server';
import type { FixtureServer } from '@/core/net/testing/fixture_server';
import type { PageContext } from '@/core/page/page_context';
import { SharedPreferencesBaseUtils } from '@/core/utils/shared_preferences_base_utils';
import { realTimers } from '../job/job_timers';
import type { JobTimers } from '../job/job_timers';
import { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import type { HolderOverlays } from '../holder_deps';
import { noOverlays, testHolderDeps } from '../testing/holder_deps';
import { recordingNavigator } from '../testing/navigator';
import { HomeNotifier, loadHomeTapFlow } from './home_notifier';

/**
 * Drives the home holder through real requests to a loopback server, with fake device services and
 * recorded navigation, toasts and log lines. `home` builds a holder with shortened pauses and
 * attaches it to a fresh context; each maintenance case first sets the route for `/GetSettingInfo`
 * and then awaits the check. Card and scan taps return nothing to await, so those cases call
 * `settle` before looking at the job, the picker or the pushed pages.
 */
let server: FixtureServer;
let services: FakeServices;
let logs: string[];
let toasts: string[];

const ui: RequestUi = {
  showToast: (text) => void toasts.push(text),
  openLoading: () => ({ close() {} }),
};

function screen() {
  const navigator = recordingNavigator();
  const pushes = navigator.pushes;
  // There is no `screen` entry, so no closing signal reaches the holder: in these cases its work
  // ends only through `dispose`.
  const context: PageContext = {
    navigator,
    // The marks around the key show that a text went through `tr`; a raw key in the state would
    // fail the comparison.
    tr: (key) => `«${key}»`,
    args: {},
    mounted: true,
  };
  return { context, pushes };
}

/** The real timers with every pause `divisor` times shorter. */
const shortPauses = (divisor: number): JobTimers => ({
  ...realTimers,
  // The wake argument is not passed on, so these pauses end by time or by the signal; the
  // reconnection case brings its own timers.
  pause: (ms, signal) => realTimers.pause(ms / divisor, signal),
});

function home() {
  const job = new ImgProcessNotifier();
  // By default the picker resolves without calling `onPicked`, which is what closing it without a
  // photo looks like to the holder. Cases that need a pick replace this.
  const picker = vi.fn<HolderOverlays['pickPhotos']>(async () => undefined);
  const scanGuide = vi.fn<HolderOverlays['scanGuide']>(async () => undefined);
  const notifier = new HomeNotifier(
    testHolderDeps({
      platform: services,
      ui,
      job,
      timers: shortPauses(100),
      apiUrl: (path) => server.url(path),
      overlays: { ...noOverlays, pickPhotos: picker, scanGuide },
    }),
  );
  const { context, pushes } = screen();
  notifier.attach(context);
  return { notifier, job, context, pushes, picker, scanGuide };
}

async function settle(): Promise<void> {
  // Twenty timer turns let the chained promises of a tap run to their end; a single turn might
  // stop between the permission check and the picker.
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 0));
}

beforeAll(async () => {
  server = await startFixtureServer();
  installPlatform(createFakeServices({ language: 'zh' }));
  await SharedPreferencesBaseUtils.getInstance();
  // The taps' code arrives after the first screen in the app; here it is there before the first tap. Its first load
  // compiles Ionic's toast code (the scan flow's), which in a busy run takes longer than a hook's usual 10 s.
  await loadHomeTapFlow();
}, 60_000);

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Each case gets new services, so permission answers set in one do not carry over, and `home`
  // reads this variable when it builds the holder.
  services = createFakeServices();
  installPlatform(services);
  Http.instance.init(new HttpConfig({ timeout: 5000 }));
  logs = [];
  toasts = [];
  // The parts are joined with spaces into one string, so the cases can match a line by its
  // beginning.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the maintenance check at start', () => {
  // The bodies are raw text so that `1.0` goes over the wire as written; serialising the number
  // would send `1`. Only the value 1 counts as maintenance: 2, null and a missing field show
  // nothing.
  it.each([
    ['1', '{"code":200,"msg":"ok","data":{"isMaintain":1}}', 1],
    ['1.0', '{"code":200,"msg":"ok","data":{"isMaintain":1.0}}', 1],
    ['0', '{"code":200,"msg":"ok","data":{"isMaintain":0}}', 0],
    ['2', '{"code":200,"msg":"ok","data":{"isMaintain":2}}', 0],
    ['absent', '{"code":200,"msg":"ok","data":{}}', 0],
    ['null', '{"code":200,"msg":"ok","data":{"isMaintain":null}}', 0],
  ])('with isMaintain %s shows the notice %i time(s)', async (_what, body, alerts) => {
    server.route('/GetSettingInfo', send(200, body, 'application/json'));
    const { notifier } = home();
    // The notice is replaced by a stub, so the case counts the decision to show it without opening
    // anything.
    const shown = vi.spyOn(notifier, 'showMaintainAlert').mockResolvedValue(undefined);
    await notifier.checkMaintenance();
    expect(shown).toHaveBeenCalledTimes(alerts);
    expect(server.requests.at(-1)?.method).toBe('POST');
    expect(logs.some((l) => l.startsWith('===请求个人信息==￥'))).toBe(true);
  });

  it.each([
    [
      'an isMaintain sent as text',
      json(200, { code: 200, msg: 'ok', data: { isMaintain: '1' } }),
      'isMaintain',
    ],
    ['an answer that is no envelope', send(200, '<html>hello</html>', 'text/html'), 'not a JSON object'],
    ['a JSON object that is no envelope', json(200, { ok: true }), '"code"'],
  ])('takes %s for a failure: one try, its toast, the log, no notice', async (_name, route, reason) => {
    server.route('/GetSettingInfo', route);
    const { notifier } = home();
    const shown = vi.spyOn(notifier, 'showMaintainAlert').mockResolvedValue(undefined);
    // The server's request list is not emptied between cases here, so the tries are counted from
    // this starting length.
    const asked = server.requests.length;
    await notifier.checkMaintenance();
    // An answer that arrives but cannot be read is not tried again, unlike the gateway and server
    // errors below.
    expect(server.requests.length - asked).toBe(1);
    expect(shown).not.toHaveBeenCalled();
    expect(toasts).toEqual(['服务异常']);
    expect(logs.find((l) => l.startsWith('页面= -异常- =>'))).toBe(
      '页面= -异常- =>9999服务异常【附加信息：null】',
    );
    expect(logs.some((l) => l.startsWith('the answer could not be read: ') && l.includes(reason))).toBe(true);
  });

  it('on a server failure tries four times, then shows its toast once, logs it and shows no notice', async () => {
    server.route('/GetSettingInfo', send(503, 'down'));
    const { notifier } = home();
    const shown = vi.spyOn(notifier, 'showMaintainAlert').mockResolvedValue(undefined);
    const asked = server.requests.length;
    await notifier.checkMaintenance();
    // Four requests are the first try and three repeats.
    expect(server.requests.length - asked).toBe(4);
    expect(shown).not.toHaveBeenCalled();
    expect(toasts).toEqual(['服务器挂了']);
    // Each try leaves its own log line, while the toast waits for the last one: four lines against
    // one toast.
    expect(logs.filter((l) => l.startsWith('页面= -异常- =>'))).toHaveLength(4);
  });

  it('still shows the notice when the server answers only on the third try, without a toast', async () => {
    let tries = 0;
    const maintained = send(200, '{"code":200,"msg":"ok","data":{"isMaintain":1}}', 'application/json');
    const gateway = send(502, 'not yet');
    server.route('/GetSettingInfo', (req, res, body) => {
      tries += 1;
      // Tries 1 and 2 get the 502 and try 3 the real answer, so the expected record is three
      // tries, one notice and no toast.
      (tries < 3 ? gateway : maintained)(req, res, body);
    });
    const { notifier } = home();
    const shown = vi.spyOn(notifier, 'showMaintainAlert').mockResolvedValue(undefined);
    await notifier.checkMaintenance();
    expect([tries, shown.mock.calls.length, toasts]).toEqual([3, 1, []]);
  });

  it('tries again at once when the connection comes back during a pause', async () => {
    let tries = 0;
    const maintained = send(200, '{"code":200,"msg":"ok","data":{"isMaintain":1}}', 'application/json');
    const gateway = send(502, 'not yet');
    server.route('/GetSettingInfo', (req, res, body) => {
      tries += 1;
      (tries < 2 ? gateway : maintained)(req, res, body);
    });
    // Stands for the connection's return; its `size` tells how many pauses are listening at the
    // moment.
    const reconnected = new Emitter();
    const notifier = new HomeNotifier(
      testHolderDeps({
        platform: services,
        ui,
        job: new ImgProcessNotifier(),
        // Pauses far longer than any test: only the connection's return can end one.
        timers: { ...realTimers, pause: (ms, signal, wake) => realTimers.pause(ms * 1000, signal, wake) },
        reconnected,
        apiUrl: (path) => server.url(path),
      }),
    );
    notifier.attach(screen().context);
    const shown = vi.spyOn(notifier, 'showMaintainAlert').mockResolvedValue(undefined);
    const checking = notifier.checkMaintenance();
    // The pause has to be listening before the event is sent: an earlier `emit` would reach nobody
    // and the check would sit in its long pause.
    await vi.waitFor(() => expect(reconnected.size).toBe(1));
    reconnected.emit();
    await checking;
    // The first try failed and the second succeeded. The final 0 shows that the pause removed its
    // listener once it ended.
    expect([tries, shown.mock.calls.length, toasts, reconnected.size]).toEqual([2, 1, [], 0]);
  });

  it('stops trying once the screen has gone', async () => {
    server.route('/GetSettingInfo', send(502, 'not yet'));
    const job = new ImgProcessNotifier();
    const notifier = new HomeNotifier(
      testHolderDeps({
        platform: services,
        ui,
        job,
        timers: shortPauses(5),
        apiUrl: (path) => server.url(path),
      }),
    );
    notifier.attach(screen().context);
    const asked = server.requests.length;
    const checking = notifier.checkMaintenance();
    // The first request must have arrived before the holder is disposed, otherwise the count could
    // be 0 and the case would say nothing about repeats.
    await vi.waitFor(() => expect(server.requests.length - asked).toBe(1));
    notifier.dispose();
    // The check has ended for good once its call has returned: no later try can be under way.
    await checking;
    expect(server.requests.length - asked).toBe(1);
    // Disposal also closes the failure report, so the try cut short by it shows no toast.
    expect(toasts).toEqual([]);
  });
});

describe('the tool list', () => {
  it('holds the five tools in catalogue order with translated texts', () => {
    const { notifier } = home();
    // The list is empty until `loadToolCards` runs, so the tap cases call it before tapping.
    expect(notifier.state.toolCards).toEqual([]);
    notifier.loadToolCards();
    // The order is part of the contract: `tapCard` takes a position in this list, not a `menuId`.
    expect(notifier.state.toolCards.map((c) => [c.menuId, c.title])).toEqual([
      [0, '«enlargerTitle»'],
      [13, '«upscaleTitle»'],
      [3, '«retouchTitle»'],
      [2, '«enhanceTitle»'],
      [1, '«shapenTitle»'],
    ]);
  });
});

describe('tapping a tool card', () => {
  it("puts the card's tool and the picked photo on the job, telling its watchers, and opens the select screen", async () => {
    const { notifier, job, context, pushes, picker } = home();
    notifier.loadToolCards();
    const photo = fakeAsset('pick.jpg');
    picker.mockImplementation(async (request) => request.onPicked([photo]));
    // An earlier tool and task are put on the job first, so the case can show that a tap clears
    // them.
    job.chooseTool(7);
    job.recordTask('old-task');
    const record = job.state;
    const notified = vi.fn();
    job.addListener(notified);
    // Position 3 is the fourth card, whose `menuId` is 2, the value expected on the job after the
    // pick.
    notifier.tapCard(3);
    // Checked before any await: the old tool and task are gone as soon as the tap returns, ahead
    // of permissions and picker.
    expect([job.menuId, job.taskId]).toEqual([undefined, '']);
    // Clearing the tap has already notified the watchers, so those calls are dropped and the later
    // check counts only what the pick causes.
    notified.mockClear();
    await settle();
    expect(picker.mock.calls[0]?.[0]).toMatchObject({
      context,
      language: 'zh',
      withCamera: true,
      camera: {},
    });
    expect([job.menuId, job.selectEntity]).toEqual([2, photo]);
    // The job must publish a new state object; a record changed in place would look the same to a
    // watcher that compares by identity.
    expect(job.state).not.toBe(record);
    expect(notified).toHaveBeenCalled();
    expect(pushes).toEqual([['CommonSelectPage', {}]]);
  });

  it('a second pick for another tool reaches the select screen with the new tool and photo', async () => {
    const { notifier, job, pushes, picker } = home();
    notifier.loadToolCards();
    const photos = [fakeAsset('first.jpg'), fakeAsset('second.jpg')];
    // Each opening takes the next photo off the list, so the first tap gets `first.jpg` and the
    // second `second.jpg`.
    picker.mockImplementation(async (request) => request.onPicked([photos.shift() ?? fakeAsset('none')]));
    notifier.tapCard(0);
    // The first flow has to finish before the next tap, so that two complete picks follow each
    // other rather than overlap.
    await settle();
    notifier.tapCard(1);
    await settle();
    // Position 1 is the card with `menuId` 13. Both tool and photo come from the second pick, and
    // each pick pushed its own page.
    expect([job.menuId, job.selectEntity?.name, pushes.length]).toEqual([13, 'second.jpg', 2]);
  });

  it('stays on the home screen when the picker is closed without a photo', async () => {
    const { notifier, job, pushes } = home();
    notifier.loadToolCards();
    notifier.tapCard(0);
    await settle();
    // The tool goes onto the job only together with a photo, so a cancelled pick leaves `menuId`
    // undefined and opens no page.
    expect([job.menuId, pushes]).toEqual([undefined, []]);
  });

  it('opens no picker after a plain refusal, and logs it', async () => {
    const { notifier, picker } = home();
    notifier.loadToolCards();
    // The status makes the camera count as missing, so it is asked for; the answer set next is
    // what that request returns.
    services.permissions.statuses.set('camera', 'denied');
    services.permissions.answers.set('camera', 'denied');
    notifier.tapCard(0);
    await settle();
    expect(picker).not.toHaveBeenCalled();
    expect(logs).toContain('权限拒绝了');
    // The camera is asked for once, and the refusal is not followed by another request.
    expect(services.permissions.requests).toEqual(['camera']);
  });
});

describe('the scan icon', () => {
  it('leads to the scan flow, not to the picker', async () => {
    const { notifier, context, picker, scanGuide } = home();
    notifier.tapScan();
    await settle();
    // The second argument is the callback for the guide's start button; only its presence is
    // checked, as the stub does not run it.
    expect(scanGuide).toHaveBeenCalledWith(context, expect.any(Function));
    expect(picker).not.toHaveBeenCalled();
  });
});
