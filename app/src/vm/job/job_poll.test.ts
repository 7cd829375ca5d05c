// Polling a job and downloading its result: the decision table, then the loops against servers on loopback.
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '@/core/base/emitter';
import { AppException } from '@/core/net/app_exception';
import { RequestClient } from '@/core/net/client';
import { UnreadableAnswer, readRecord } from '@/core/net/envelope';
import { json, send } from '@/core/net/testing/fixture_server';
import type { Route } from '@/core/net/testing/fixture_server';
import { request_helper } from '@/core/net/request_helper';
import { ApiRequests, ToolType } from '@/api/records/api_requests';
import { Answers } from '@/api/records/answers';
import { referenceServerForTests } from '@/test_support/reference_server';
import { pollJobStatus } from './job_poll';
import type { StatusPollOptions } from './job_poll';
import {
  HELD_ANSWER_MS,
  RECONNECT_DELAYS_MS,
  decideStatus,
  pauseAfterRunning,
  reconnectDelay,
} from './job_poll_rules';
import type { StatusOutcome } from './job_poll_rules';
import { downloadResult } from './result_download';
import { realTimers } from './job_timers';
import type { JobTimers } from './job_timers';
import { ok, recordingUi, setUpJobServer, until } from '../commonSelect/testing/job_harness';

/**
 * The rules for status answers and pauses are checked from tables first. Then pollJobStatus and
 * downloadResult run with a real RequestClient against a loopback server that `script` gives one
 * route per request, and at the end one whole job runs on the reference server. Most tests use
 * timers that record each requested pause and end it after a millisecond, so a back-off can be
 * compared without being waited for. Hang and stall limits still run on the real clock.
 */
const api = vi.hoisted(() => ({ root: '' }));
/**
 * vi.hoisted creates `api` before the imports are evaluated, and the harness gets that same
 * object. Tests reach the loopback server through `world.server` and the saved files through
 * `world.services.files`.
 */
const world = setUpJobServer(api, 'device-9_app');

/** A payload as a status request ends with it: the status read from it, or the failure to read it. */
async function answer(data: unknown): Promise<StatusOutcome> {
  try {
    // Awaiting inside the try turns a payload that cannot be read into a failure outcome, so a
    // status of 5 reaches decideStatus as an error and not as a rejected promise.
    return { kind: 'answer', status: await readRecord(Answers.status, data) };
  } catch (error) {
    return { kind: 'failure', error };
  }
}
/**
 * It is async only to return the same promise type as `answer`, so that the table's rows can all
 * be awaited alike.
 */
const failure = async (error: unknown): Promise<StatusOutcome> => ({ kind: 'failure', error });

describe('what a status answer leads to', () => {
  // The kind separates equal-looking codes: an HTTP 503 leads to a reconnect, while a 500 refused
  // in the envelope ends the polling. HTTP 404 is refused as well, unlike 502 and 503. A success
  // without addresses still counts as finished here; turning it into a failure is left to
  // pollVerdict.
  it.each([
    ['a running job', answer({ status: 'processing' }), 'ask-again'],
    ['a queued job', answer({ status: 'queued' }), 'ask-again'],
    ['a success with its addresses', answer({ status: 'success', downloadUrls: ['a.jpg'] }), 'finished'],
    ['no status at all', answer({ downloadUrls: ['a.jpg'] }), 'finished'],
    ['a success without addresses', answer({ status: 'success' }), 'finished'],
    ['a body that is not an envelope', failure(new UnreadableAnswer('not JSON')), 'reconnect'],
    ['a status of the wrong type', answer({ status: 5 }), 'reconnect'],
    ['no payload', answer(undefined), 'reconnect'],
    [
      'a lost connection',
      failure(new AppException(9999, '未知异常', undefined, undefined, 'network')),
      'reconnect',
    ],
    ['a timeout', failure(new AppException(1004, '响应异常', undefined, undefined, 'timeout')), 'reconnect'],
    [
      'a gateway that cannot reach the server',
      failure(new AppException(502, '无效的请求', undefined, undefined, 'http')),
      'reconnect',
    ],
    ['an HTTP 503', failure(new AppException(503, '服务器挂了', undefined, undefined, 'http')), 'reconnect'],
    ['a failed job refused in the envelope', failure(new AppException(500, 'failed', { s: 1 })), 'refused'],
    ['an unknown task refused in the envelope', failure(new AppException(404, 'No job', '')), 'refused'],
    [
      'an HTTP 404',
      failure(new AppException(404, '无法连接服务器', undefined, undefined, 'http')),
      'refused',
    ],
    [
      'a cancelled request',
      failure(new AppException(1005, '请求取消', undefined, undefined, 'cancelled')),
      'refused',
    ],
    ['a success with the payload false', failure(new AppException(16001006, 'no')), 'refused'],
    ['something that is no request failure', failure(new Error('bug')), 'refused'],
  ] as const)('%s: %s', async (_what, outcome, next) => {
    expect(decideStatus(await outcome).next).toBe(next);
  });

  it('tells an unreadable answer from a lost connection', async () => {
    // Both cases lead to a reconnect, so only `why` tells them apart, and it later decides which
    // message the user sees when polling gives up.
    expect(decideStatus(await answer('<html>'))).toMatchObject({ why: 'unreadable' });
    expect(
      decideStatus(await failure(new AppException(9999, 'x', undefined, undefined, 'network'))),
    ).toMatchObject({ why: 'unreachable' });
  });

  // Attempts count from 1, and null means that no further attempt is made. Both 0 and 6 lie
  // outside the range of five attempts.
  it.each([
    [1, 2000],
    [2, 4000],
    [4, 16000],
    [5, 30000],
    [6, null],
    [0, null],
  ])('reconnect attempt %i waits %s ms', (attempt, delay) => {
    expect(reconnectDelay(attempt)).toBe(delay);
  });

  it.each([
    [0, 3000],
    [HELD_ANSWER_MS - 1, 3000],
    [HELD_ANSWER_MS, 0],
    [10_000, 0],
    [25_000, 0],
  ])('an unfinished answer that took %i ms is followed by a pause of %i ms', (took, pause) => {
    // 3000 is the normal pause between questions. An answer that took HELD_ANSWER_MS or longer has
    // already done the waiting, so the pause drops to 0; one millisecond less still gets the full
    // 3000.
    expect(pauseAfterRunning(took, 3000)).toBe(pause);
  });

  it('reconnects for about a minute in all', () => {
    // The four delays pinned above already add up to 52 000 ms, so the third may be at most 18 000
    // before the upper bound fails.
    const total = RECONNECT_DELAYS_MS.reduce((sum, ms) => sum + ms, 0);
    expect(total).toBeGreaterThanOrEqual(50_000);
    expect(total).toBeLessThanOrEqual(70_000);
  });
});

/** Pauses end at once (and are recorded); watchdogs run on the real clock, `after` their given delay. */
function fastTimers(): JobTimers & { pauses: number[] } {
  const pauses: number[] = [];
  return {
    pauses,
    // The repeating timer never fires, and its cancel function has nothing to undo.
    every: () => () => undefined,
    async pause(ms, signal) {
      pauses.push(ms);
      // A real timeout, however short, gives the event loop a turn, so sockets and aborts can make
      // progress between attempts.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // True tells the loop to go on, false that the signal was aborted by the end of the pause.
      return !signal.aborted;
    },
    after(ms, fire) {
      const handle = setTimeout(fire, ms);
      return () => clearTimeout(handle);
    },
  };
}

/** Answers each request with the next route; the last one repeats. */
function script(path: string, routes: Route[]): void {
  let at = 0;
  world.server.route(path, (req, res, body) => {
    // The index is held at the last route: with two routes, the fifth request (at = 4) still gets
    // index 1. The list must not be empty, since the cast would then hide an undefined route.
    const route = routes[Math.min(at, routes.length - 1)] as Route;
    // Counting before the route runs means that a request left hanging has already used up its
    // place, and the next one gets the following route.
    at += 1;
    route(req, res, body);
  });
}

const cut: Route = (req) => req.socket.destroy();
/**
 * Nothing is ever answered, so only the client's hang limit or an abort can end such a request.
 */
const hang: Route = () => undefined;
const countOf = (path: string) => world.server.requests.filter((r) => r.path === path).length;

/**
 * The overrides are spread last and replace the defaults, but the returned `life` and `timers` are
 * still the ones made here. A test that passes its own signal or timers must use its own objects
 * to abort or to look at pauses.
 */
function poll(overrides: Partial<StatusPollOptions> = {}) {
  const life = new AbortController();
  const timers = fastTimers();
  const reconnecting: boolean[] = [];
  const requests = new RequestClient({ ui: recordingUi(), signal: life.signal });
  const result = pollJobStatus({
    request: (signal) =>
      requests.post(world.server.url('/api/CheckStatus'), Answers.status, {
        data: { code: 'T' },
        isShowLoading: false,
        signal,
      }),
    timers,
    signal: life.signal,
    pauseMs: 3000,
    // Loopback answers arrive far below the limit for a held answer, so with the real clock each
    // running answer is followed by the normal pause.
    now: () => Date.now(),
    onReconnecting: (on) => void reconnecting.push(on),
    // Long enough for a busy machine's answers; the hang test sets its own.
    hangMs: 10_000,
    ...overrides,
  });
  // The result is returned as a pending promise, which lets a test abort or wake the polling while
  // it runs.
  return { result, life, timers, reconnecting };
}

const running = json(200, ok({ status: 'processing' }));
const success = json(200, ok({ status: 'success', downloadUrls: ['http://x/r.jpg'] }));

describe('polling a job over loopback', () => {
  it('pauses after each running answer and returns at once on the final one', async () => {
    script('/api/CheckStatus', [running, running, success]);
    const run = poll();
    expect(await run.result).toMatchObject({ kind: 'finished', status: { status: 'success' } });
    expect(countOf('/api/CheckStatus')).toBe(3);
    expect(run.timers.pauses).toEqual([3000, 3000]);
    expect(run.reconnecting).toEqual([]);
  });

  it('asks again at once after an answer the server held, and pauses after one it did not', async () => {
    // The server's hold, on the test clock: the held answers take 10 s, the others none.
    const clock = { now: 0 };
    const held =
      (route: Route): Route =>
      (req, res, body) => {
        // The clock moves before the answer goes out, so the loop measures 10 000 ms between its
        // question and the reply.
        clock.now += 10_000;
        route(req, res, body);
      };
    script('/api/CheckStatus', [held(running), running, held(running), success]);
    const run = poll({ now: () => clock.now });
    expect(await run.result).toMatchObject({ kind: 'finished' });
    expect(countOf('/api/CheckStatus')).toBe(4);
    // Of the three running answers only the second came without a hold. The first and third took
    // 10 000 ms and cause no pause entry, and the success ends the loop.
    expect(run.timers.pauses).toEqual([3000]);
  });

  it('reconnects with back-off after cut connections and says when it is connected again', async () => {
    script('/api/CheckStatus', [running, cut, cut, running, success]);
    const run = poll();
    expect(await run.result).toMatchObject({ kind: 'finished' });
    // Traced by answer: running pauses 3000, the first cut 2000, the second cut 4000, the next
    // running answer 3000 again, and the success nothing.
    expect(run.timers.pauses).toEqual([3000, 2000, 4000, 3000]);
    // Each lost attempt reports true, and the first answer after them reports false once.
    expect(run.reconnecting).toEqual([true, true, false]);
  });

  it('tries again at once when the connection comes back during a reconnect pause', async () => {
    script('/api/CheckStatus', [cut, success]);
    const wake = new Emitter();
    // Real pauses made far longer than any test: only the wake can end this one.
    const timers: JobTimers = {
      ...fastTimers(),
      // The first reconnect pause of 2000 ms becomes over half an hour. The wake emitter has to be
      // handed on, because the pause of fastTimers ignores it and would end by itself.
      pause: (ms, signal, w) => realTimers.pause(ms * 1000, signal, w),
    };
    const run = poll({ timers, wake });
    await until(() => run.reconnecting.includes(true));
    expect(countOf('/api/CheckStatus')).toBe(1);
    wake.emit();
    expect(await run.result).toMatchObject({ kind: 'finished' });
    expect(countOf('/api/CheckStatus')).toBe(2);
    // The pause must take its listener off again, or each reconnect would leave one behind.
    expect(wake.size).toBe(0);
  });

  it('gives up a request that hangs and asks again', async () => {
    script('/api/CheckStatus', [hang, success]);
    const run = poll({ hangMs: 2000 });
    expect(await run.result).toMatchObject({ kind: 'finished' });
    // This 2000 is the first reconnect delay and not the hang limit, which merely has the same
    // value: the hung request is handled like a lost connection.
    expect(run.timers.pauses).toEqual([2000]);
  });

  it.each([
    ['every connection is cut', cut, 'unreachable'],
    ['every answer is an HTML page', send(200, '<html>maintenance</html>', 'text/html'), 'unreadable'],
    ['the gateway answers 502', send(502, 'Bad gateway'), 'unreachable'],
  ] as const)('gives up after about a minute when %s', async (_what, route, why) => {
    script('/api/CheckStatus', [route]);
    const run = poll();
    expect(await run.result).toMatchObject({ kind: 'gave-up', why });
    expect(run.timers.pauses).toEqual(RECONNECT_DELAYS_MS);
    // One request goes out at first and one more after each of the five pauses, six in all.
    expect(countOf('/api/CheckStatus')).toBe(RECONNECT_DELAYS_MS.length + 1);
  });

  it('stops at a refusal of the server without asking again', async () => {
    // The HTTP status is 200 and the refusal sits in the envelope's code, so the polling must
    // judge the body and not the transport.
    script('/api/CheckStatus', [json(200, { code: 410, msg: 'This result has expired.' })]);
    const run = poll();
    const result = await run.result;
    expect(result).toMatchObject({ kind: 'refused', error: { code: 410, msg: 'This result has expired.' } });
    expect(countOf('/api/CheckStatus')).toBe(1);
  });

  it('ends a request in flight when the signal aborts, and sends nothing more', async () => {
    script('/api/CheckStatus', [hang]);
    // With a hang limit of a minute, only the abort can end this request within the test.
    const run = poll({ hangMs: 60_000 });
    await until(() => countOf('/api/CheckStatus') === 1);
    run.life.abort();
    expect(await run.result).toEqual({ kind: 'aborted' });
    // A short real wait gives a wrongly started request time to reach the server before the count
    // is taken.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(countOf('/api/CheckStatus')).toBe(1);
    expect(run.reconnecting).toEqual([]);
  });

  it('ends in a pause when the signal aborts', async () => {
    script('/api/CheckStatus', [running]);
    const life = new AbortController();
    const timers: JobTimers = {
      ...fastTimers(),
      // Aborting inside the pause makes it return false, as a real pause would when its job is
      // stopped, and the loop must then not ask a second time.
      pause: async (_ms, signal) => {
        life.abort();
        return !signal.aborted;
      },
    };
    const run = poll({ signal: life.signal, timers });
    expect(await run.result).toEqual({ kind: 'aborted' });
    expect(countOf('/api/CheckStatus')).toBe(1);
  });
});

/**
 * The bytes count from 0 to 250 and start over. Position 8000 holds 219, so a file that restarted
 * or shifted at the cut would differ from this one.
 */
const RESULT = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 251));

/** Sends the headers of the whole result and the first `bytes` of it, then `end`s: cuts or stalls. */
const partly =
  (bytes: number, end: 'cut' | 'stall'): Route =>
  (req, res) => {
    // The full length is announced in advance, which lets the client recognise 8000 of 40 000
    // bytes as an incomplete transfer.
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': RESULT.length });
    res.write(RESULT.subarray(0, bytes), () => {
      // The 20 ms let the first bytes reach the client before the socket is destroyed. A stall
      // simply leaves the connection open.
      if (end === 'cut') setTimeout(() => req.socket.destroy(), 20);
    });
  };

function download(
  overrides: { stallMs?: number; signal?: AbortSignal; timers?: JobTimers; wake?: Emitter } = {},
) {
  const life = new AbortController();
  // Overridden timers are laid over the fast ones, so `pauses` stays present but remains empty
  // once `pause` itself is replaced.
  const timers = { ...fastTimers(), ...overrides.timers };
  const progress: number[] = [];
  let reconnects = 0;
  const signal = overrides.signal ?? life.signal;
  const requests = new RequestClient({ ui: recordingUi(), signal });
  const result = downloadResult({
    download: (attemptSignal, onProgress) =>
      requests.download(world.server.url('/results/r.jpg'), '/fake/cache/r.jpg', {
        onReceiveProgress: onProgress,
        isShowLoading: false,
        signal: attemptSignal,
      }),
    timers,
    signal,
    onProgress: (received) => void progress.push(received),
    onReconnecting: () => void (reconnects += 1),
    stallMs: overrides.stallMs ?? 5000,
    wake: overrides.wake,
  });
  // The count is returned as a function because a plain number would be fixed at 0 when this
  // object is made.
  return { result, life, timers, progress, reconnects: () => reconnects };
}

describe('downloading the result over loopback', () => {
  it('starts again at once when the connection comes back during the pause', async () => {
    script('/results/r.jpg', [partly(8000, 'cut'), send(200, RESULT, 'image/jpeg')]);
    const wake = new Emitter();
    // Real pauses made far longer than any test: only the wake can end this one.
    const timers: JobTimers = {
      ...fastTimers(),
      pause: (ms, signal, w) => realTimers.pause(ms * 1000, signal, w),
    };
    const run = download({ timers, wake });
    // A size of 1 means that the pause is already listening, so the emit that follows cannot be
    // missed.
    await until(() => wake.size === 1);
    wake.emit();
    expect(await run.result).toMatchObject({ kind: 'done', response: { statusCode: 200 } });
    expect(countOf('/results/r.jpg')).toBe(2);
    expect(wake.size).toBe(0);
  });

  it.each([
    ['cut after a fifth of it', partly(8000, 'cut'), {}],
    ['stalled after a fifth of it', partly(8000, 'stall'), { stallMs: 1500 }],
  ] as const)('starts again when the transfer is %s, and keeps the whole file', async (_w, first, opts) => {
    script('/results/r.jpg', [first, send(200, RESULT, 'image/jpeg')]);
    const run = download(opts);
    const result = await run.result;
    expect(result).toMatchObject({ kind: 'done', response: { statusCode: 200 } });
    expect(run.reconnects()).toBe(1);
    expect(run.timers.pauses).toEqual([2000]);
    // The last report equals the whole length, so the second attempt counted from zero; adding to
    // the first 8000 would have given 48 000.
    expect(run.progress.at(-1)).toBe(RESULT.length);
    expect(Buffer.from(world.services.files.entries.get('/fake/cache/r.jpg') ?? []).equals(RESULT)).toBe(
      true,
    );
  });

  it('fails clearly once every attempt was cut', async () => {
    script('/results/r.jpg', [partly(8000, 'cut')]);
    const run = download();
    expect(await run.result).toMatchObject({ kind: 'failed', error: { code: 9999 } });
    // Downloads follow the same back-off as polling: the first attempt plus one after each delay.
    expect(countOf('/results/r.jpg')).toBe(RECONNECT_DELAYS_MS.length + 1);
  });

  it('fails at once when the result is not there', async () => {
    script('/results/r.jpg', [send(404, 'gone')]);
    const run = download();
    expect(await run.result).toMatchObject({ kind: 'failed', error: { code: 404 } });
    expect(countOf('/results/r.jpg')).toBe(1);
    // A 404 will not change by waiting, so it counts as final and no reconnect is announced.
    expect(run.reconnects()).toBe(0);
  });

  it('ends the transfer when the signal aborts and starts no other', async () => {
    script('/results/r.jpg', [partly(8000, 'stall')]);
    const run = download();
    // Waiting for the first progress makes sure that the abort meets a transfer already under way.
    await until(() => run.progress.length > 0);
    run.life.abort();
    expect(await run.result).toEqual({ kind: 'aborted' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(countOf('/results/r.jpg')).toBe(1);
    // An aborted download must leave no partial picture under the result's name.
    expect(world.services.files.entries.has('/fake/cache/r.jpg')).toBe(false);
  });
});

describe('a real job on the reference server', () => {
  const server = referenceServerForTests('job-poll');

  it('is downloaded as soon as an answer says it has finished, with no pause after that answer', async () => {
    const { default: sharp } = await import('sharp');
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#5a78c8' } })
      .jpeg()
      .toBuffer();
    // The upload form names only a path, so the photo has to be in the file service before the
    // form is built.
    await world.services.files.writeBytes('/fake/cache/temp.jpg', new Uint8Array(photo));
    const requests = new RequestClient({ ui: recordingUi() });
    const username = 'device-9_app';
    const form = await request_helper.convert2GetFormData(
      ApiRequests.uploadForm({ file: '/fake/cache/temp.jpg', type: ToolType.sharpen, username }),
    );
    const upload = await requests.postForm(`${server.apiRoot}/Upload`, Answers.upload, form);
    const events: string[] = [];
    const real = fastTimers();
    const result = await pollJobStatus({
      request: async (signal) => {
        const status = await requests.post(`${server.apiRoot}/CheckStatus`, Answers.status, {
          data: ApiRequests.checkStatusBody({ code: upload.code ?? '', type: ToolType.sharpen, username }),
          isShowLoading: false,
          signal,
        });
        // The answer is logged before it is returned, so a pause that followed it would come later
        // in the list.
        events.push(`answer ${status.status}`);
        return status;
      },
      timers: { ...real, pause: (ms, signal) => (events.push('pause'), real.pause(ms, signal)) },
      signal: new AbortController().signal,
      pauseMs: 3000,
      now: () => Date.now(),
    });
    expect(result.kind).toBe('finished');
    // With the answer as the last event, no pause came between the job's end and the download.
    expect(events.at(-1)).toBe('answer success');
    // The expectation above already fails for other kinds; this return is for the compiler, which
    // needs it to allow access to `status`.
    if (result.kind !== 'finished') return;
    const url = result.status.firstDownloadUrl ?? '';
    const saved = await downloadResult({
      download: (signal, onProgress) =>
        requests.download(url, '/fake/cache/result.jpg', {
          onReceiveProgress: onProgress,
          isShowLoading: false,
          signal,
        }),
      timers: real,
      signal: new AbortController().signal,
      onProgress: () => undefined,
    });
    expect(saved.kind).toBe('done');
    const bytes = world.services.files.entries.get('/fake/cache/result.jpg') ?? new Uint8Array();
    // Reading the format from the saved bytes shows that a decodable picture arrived, which the
    // 'done' result alone does not prove.
    expect((await sharp(Buffer.from(bytes)).metadata()).format).toBe('jpeg');
  });
});
