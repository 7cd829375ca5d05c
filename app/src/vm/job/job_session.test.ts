// The job session on its own, against a scripted server on loopback: who answers for it, and that a stop is final.
import { describe, expect, it, vi } from 'vitest';
import { ToolType } from '@/api/tools';
import { json, send } from '@/core/net/testing/fixture_server';
import type { Route } from '@/core/net/testing/fixture_server';
import { testHolderDeps } from '../testing/holder_deps';
import { photoOf, sharpPhotoTools } from '../commonSelect/testing/sharp_photo_tools';
import {
  ok,
  pictureBytes,
  serveResult,
  scriptStatus,
  setUpJobServer,
  testTimers,
  until,
} from '../commonSelect/testing/job_harness';
import type { FilesService } from '@/platform/platform_services';
import { failureReasonKey } from './job_failure';
import { JobSession } from './job_session';
import type { JobPhase } from './job_phase';

/**
 * Vitest lifts the vi.mock call below above the imports, so the object its factory reads has to be
 * created through vi.hoisted; an ordinary const would not be initialised yet when the factory
 * runs.
 */
const api = vi.hoisted(() => ({ root: '' }));
// The root is read at each call and not when the module loads, so an address set on the shared
// object later on still reaches the requests.
vi.mock('@/api/http_url_helper', () => ({
  HttpUrlHelper: { getRequestUrl: (path: string) => `${api.root}${path}` },
}));

/**
 * One server and one set of fake services serve all the tests here. The same api object goes in,
 * which ties the mocked request addresses to this server.
 */
const world = setUpJobServer(api, 'device-3_app');

/**
 * Builds a session on the fake platform with manual timers. A test passes its own files service
 * when it has to hold up or fail a write; the default is read from the shared world at the time of
 * the call.
 */
function newSession(tool: ToolType = ToolType.enhance, files: FilesService = world.services.files) {
  const timers = testTimers();
  const session = new JobSession(
    { tool },
    testHolderDeps({
      platform: { ...world.services, files },
      photos: sharpPhotoTools(),
      timers,
      // The clock stands still so that names made from it can be predicted: the first test expects
      // the result under 1700000000000.jpg.
      now: () => 1_700_000_000_000,
    }),
  );
  const phases: JobPhase['kind'][] = [];
  // The session also notifies for changes within a phase, such as its dots, so a kind is noted
  // just when it differs from the last one noted. Two notices of processing in a row give one
  // entry, while a return to an earlier kind would show up again.
  session.addListener(() => {
    if (phases.at(-1) !== session.phase.kind) phases.push(session.phase.kind);
  });
  return { session, timers, phases };
}

/** A route that holds its answer until `go()`, and tells when the request has come in. */
function held(answer: Route) {
  const gate = { arrived: false, go: () => {} };
  // The promise executor runs at once, so go is the real release before the gate is handed out.
  // Calling it ahead of the request is fine too: the answer then follows without a wait.
  const open = new Promise<void>((resolve) => (gate.go = resolve));
  const route: Route = (req, res, body) => {
    gate.arrived = true;
    void open.then(() => answer(req, res, body));
  };
  return { route, gate };
}

describe('a job session', () => {
  it('runs from the photo to its result: preparing, uploading, processing, downloading, done', async () => {
    world.server.route('/api/Upload', json(200, ok({ code: 'S1', type: 2 })));
    const url = serveResult(world.server, 'r.jpg', pictureBytes(300, 2));
    // The first status answer is already final, so the polling loop returns without a pause and
    // the phases follow one another directly.
    world.server.route(
      '/api/CheckStatus',
      json(200, ok({ status: 'success', downloadUrls: [url], filesize: 300 })),
    );
    const { session, phases } = newSession();
    const photo = await photoOf(800, 600);
    await session.start(async () => photo);
    expect(phases).toEqual(['preparing', 'uploading', 'processing', 'downloading', 'done']);
    expect([session.taskCode, session.state.resultUrl]).toEqual(['S1', url]);
    expect(session.takeResult()).toBe('/fake/cache/1700000000000.jpg');
  });

  it.each([
    ['its upload', '/api/Upload'],
    ['a status request', '/api/CheckStatus'],
    ['its download', '/results/r.jpg'],
  ])('stopped while %s is in flight: the answer that lands later changes nothing', async (_what, path) => {
    const url = world.server.url('/results/r.jpg');
    // All three steps get a working answer, so without the stop the job would run through to its
    // result. Whatever stays undone in the test is therefore due to the stop.
    const routes: Record<string, Route> = {
      '/api/Upload': json(200, ok({ code: 'S2', type: 2 })),
      '/api/CheckStatus': json(200, ok({ status: 'success', downloadUrls: [url], filesize: 10 })),
      '/results/r.jpg': serveRoute(),
    };
    const hold = held(routes[path] as Route);
    for (const [at, route] of Object.entries(routes))
      world.server.route(at, at === path ? hold.route : route);
    const { session, phases } = newSession();
    const photo = await photoOf(640, 480);
    // The run is left unawaited because it cannot finish while one answer is held; the test has to
    // act in the middle of it.
    const run = session.start(async () => photo);
    await until(() => hold.gate.arrived);
    // The count already includes the held request. With the upload held, for example, a later
    // status request would raise it and show that the session had gone on.
    const sent = world.server.requests.length;

    // The order matters: the session is stopped first and the answer released after, so the answer
    // reaches a session that has already ended. Awaiting the run also shows that start settles
    // after a stop instead of hanging.
    session.dispose();
    hold.gate.go();
    await run;

    expect(session.phase.kind).toBe('stopped');
    expect(phases.at(-1)).toBe('stopped');
    expect(world.server.requests.length).toBe(sent);
    expect(session.takeResult()).toBeNull();
    // A stopped session does not start again.
    await session.start(async () => photo);
    // Both ways of setting a job going are tried, since either one sending a request would bring a
    // stopped job back to life.
    await session.resume();
    expect(world.server.requests.length).toBe(sent);
  });

  it('ends with the screen that answers for it, and not with one that handed it on', () => {
    const select = {};
    const uploading = {};
    const { session } = newSession(ToolType.upscale);
    session.claim(select);
    // The upload screen has not claimed the session yet, so its release has no effect.
    session.release(uploading);
    expect(session.alive).toBe(true);
    // Handing on frees the select screen from the session before the next screen claims it. Its
    // release, which comes as it closes, then leaves the job alive in between; once the upload
    // screen has claimed the session, that screen's release ends it.
    session.handOn(select);
    session.release(select);
    expect(session.alive).toBe(true);
    session.claim(uploading);
    session.release(uploading);
    expect(session.alive).toBe(false);
  });
});

describe('the photo kept for trying a failed job again', () => {
  it('is the upload as sent, kept once the server accepts it; the job tried again takes it over and gives it up when it finishes', async () => {
    // Both sessions are built on the same deps, because the store of kept photos lives there: what
    // the failed job leaves under K1 has to be found by the second one.
    const deps = testHolderDeps({
      platform: world.services,
      photos: sharpPhotoTools(),
      timers: testTimers(),
      now: () => 1_700_000_000_000,
    });
    const photo = await photoOf(800, 600);
    world.server.route('/api/Upload', json(200, ok({ code: 'K1', type: 2 })));
    // The 500 is the code inside the envelope, under an HTTP 200. That makes it a refusal by the
    // server and not the bare HTTP 500 that would lead to a reconnect.
    world.server.route(
      '/api/CheckStatus',
      json(200, { code: 500, msg: 'The photo could not be processed.' }),
    );
    const failed = new JobSession({ tool: ToolType.enhance }, deps);
    await failed.start(async () => photo);
    expect(failed.phase.kind).toBe('failed');
    const kept = await deps.rerunPhotos.find('K1');
    expect(kept).toMatchObject({ tool: ToolType.enhance, factor: 2 });
    const keptBytes = Buffer.from(await deps.platform.files.readBytes(kept!.path));
    const upload = world.server.requests.find((request) => request.path === '/api/Upload');
    // The multipart body carries the file's bytes unchanged between its part headers, so finding
    // the kept bytes inside it proves that the kept file is the JPEG that was sent.
    expect(upload?.body.includes(keptBytes)).toBe(true);

    world.server.route('/api/Upload', json(200, ok({ code: 'K2', type: 2 })));
    const url = serveResult(world.server, 'k.jpg', pictureBytes(300, 2));
    world.server.route(
      '/api/CheckStatus',
      json(200, ok({ status: 'success', downloadUrls: [url], filesize: 300 })),
    );
    // Naming K1 as the job being tried again links this session to the photo kept for it.
    const again = new JobSession({ tool: ToolType.enhance, rerunOf: 'K1' }, deps);
    await again.start(async () => photo);
    expect(again.phase.kind).toBe('done');
    // The empty set covers both codes: K1 was taken over by the new job, and K2 was given up when
    // that job finished.
    expect(await deps.rerunPhotos.codes()).toEqual(new Set());
  });
});

describe('a job in the server\u2019s line', () => {
  it('reads as queued while the server says so, and as processing once its turn has come; the dots keep it', async () => {
    world.server.route('/api/Upload', json(200, ok({ code: 'Q1', type: 2 })));
    const url = serveResult(world.server, 'q.jpg', pictureBytes(64, 1));
    scriptStatus(world.server, [
      ok({ status: 'queued' }),
      ok({ status: 'queued' }),
      ok({ status: 'processing' }),
      ok({ status: 'success', downloadUrls: [url], filesize: 64 }),
    ]);
    const { session, timers } = newSession();
    const seen: string[] = [];
    session.addListener(() => {
      const phase = session.phase;
      if (phase.kind !== 'processing') return;
      // A tick of the dots while the job waits.
      if (phase.queued && phase.dots === '') for (const tick of timers.running) tick();
      // The phase is read afresh because the tick may have replaced it; the one read at the top
      // would still show no dots.
      const now = session.phase as Extract<JobPhase, { kind: 'processing' }>;
      const shown = `${now.queued ? 'queued' : 'running'}${now.dots}`;
      if (seen.at(-1) !== shown) seen.push(shown);
    });
    const photo = await photoOf(640, 480);
    await session.start(async () => photo);
    expect(session.phase.kind).toBe('done');
    // Before the first answer it is taken to run; the dots go on across the change.
    expect(seen).toEqual(['running', 'queued.', 'running.']);
  });
});

describe('the upload file', () => {
  const UPLOAD_FILE = '/fake/cache/temp.jpg';

  /**
   * The fake files, with the upload file's write held until `go()` (then failing with `fail`, if given); what was
   * written there and when it was removed after its write are noted.
   */
  function heldWrites(fail?: Error) {
    const gate = { started: false, go: () => {} };
    const open = new Promise<void>((resolve) => (gate.go = resolve));
    const seen = { written: [] as Uint8Array[], removedAfterWrite: false, writeEnded: false };
    const fake = world.services.files;
    const files: FilesService = {
      ...fake,
      async writeBytes(path, data) {
        // Other files, such as the downloaded result, are written without delay, so holding
        // temp.jpg does not stop the rest of the job.
        if (path !== UPLOAD_FILE) return fake.writeBytes(path, data);
        gate.started = true;
        await open;
        try {
          if (fail) throw fail;
          seen.written.push(new Uint8Array(data));
          return await fake.writeBytes(path, data);
        } finally {
          // Set in the finally block, so a failed write counts as ended too. The await on the
          // inner write keeps this from being set before the bytes are stored.
          seen.writeEnded = true;
        }
      },
      async remove(path) {
        // A removal that comes before the write has ended is not counted, because the write
        // landing afterwards would leave the file behind.
        if (path === UPLOAD_FILE && seen.writeEnded) seen.removedAfterWrite = true;
        return fake.remove(path);
      },
    };
    return { files, gate, seen };
  }

  it('the photo goes out while temp.jpg is being written, as the same bytes, and the file goes once written', async () => {
    world.server.route('/api/Upload', json(200, ok({ code: 'W1', type: 2 })));
    const url = serveResult(world.server, 'w.jpg', pictureBytes(40, 1));
    world.server.route(
      '/api/CheckStatus',
      json(200, ok({ status: 'success', downloadUrls: [url], filesize: 40 })),
    );
    const { files, gate, seen } = heldWrites();
    const { session } = newSession(ToolType.enhance, files);
    const photo = await photoOf(800, 600);
    // This await is itself a check: if the upload or the end of the job waited for temp.jpg, start
    // could not resolve here, as the gate is still shut.
    await session.start(async () => photo);
    // The job has run to its result with the write still held.
    expect(session.phase.kind).toBe('done');
    expect(gate.started).toBe(true);
    const upload = world.server.requests.find((r) => r.path === '/api/Upload');
    const part = (await upload!.formData()).get('file') as File;
    expect([part.name, part.type]).toEqual(['temp.jpg', 'image/jpeg']);

    gate.go();
    await until(() => seen.removedAfterWrite);
    expect(Buffer.from(await part.arrayBuffer()).equals(Buffer.from(seen.written[0]!))).toBe(true);
    expect(world.services.files.entries.has(UPLOAD_FILE)).toBe(false);
  });

  it('a temp.jpg that cannot be written does not hold the job up', async () => {
    world.server.route('/api/Upload', json(200, ok({ code: 'W2', type: 2 })));
    const url = serveResult(world.server, 'w2.jpg', pictureBytes(40, 1));
    world.server.route(
      '/api/CheckStatus',
      json(200, ok({ status: 'success', downloadUrls: [url], filesize: 40 })),
    );
    const { files, gate } = heldWrites(new Error('disk full'));
    // The gate is opened before the session exists, so the write fails as soon as it is tried. The
    // phases must then be the same as in an undisturbed run.
    gate.go();
    const { session, phases } = newSession(ToolType.enhance, files);
    const photo = await photoOf(640, 480);
    await session.start(async () => photo);
    expect(phases).toEqual(['preparing', 'uploading', 'processing', 'downloading', 'done']);
  });

  it('a new attempt after a cut upload sends the very JPEG prepared the first time, without preparing again', async () => {
    let cut = true;
    world.server.route('/api/Upload', (req, res, body) => {
      if (cut) {
        cut = false;
        // The connection is dropped without any answer, and just for the first upload; the flag is
        // cleared beforehand so that the next one is answered normally.
        req.socket.destroy();
        return;
      }
      json(200, ok({ code: 'W4', type: 2 }))(req, res, body);
    });
    const url = serveResult(world.server, 'w4.jpg', pictureBytes(40, 1));
    world.server.route(
      '/api/CheckStatus',
      json(200, ok({ status: 'success', downloadUrls: [url], filesize: 40 })),
    );
    const photos = sharpPhotoTools();
    // Built by hand and not through newSession, because the test needs the photo tools' own record
    // of calls afterwards.
    const session = new JobSession(
      { tool: ToolType.enhance },
      testHolderDeps({
        platform: world.services,
        photos,
        timers: testTimers(),
        now: () => 1_700_000_000_000,
      }),
    );
    const photo = await photoOf(640, 480);
    await session.start(async () => photo);
    // Unlike a lost status request, a cut upload is not repeated by the session itself: it fails
    // with canRetry and waits for resume. Hence the two uploads counted below.
    expect(session.phase).toMatchObject({ kind: 'failed', why: { reason: 'upload' }, canRetry: true });
    await session.resume();
    expect(session.phase.kind).toBe('done');
    const sent = world.server.requests.filter((r) => r.path === '/api/Upload');
    expect(sent).toHaveLength(2);
    const bytes = await Promise.all(
      sent.map(async (r) => Buffer.from(await ((await r.formData()).get('file') as File).arrayBuffer())),
    );
    expect(bytes[1]!.equals(bytes[0]!)).toBe(true);
    // Equal bytes alone would not prove this, since compressing the same photo twice could give
    // the same JPEG. The single compress call across both attempts does.
    expect(photos.calls.filter((c) => c.startsWith('compress'))).toHaveLength(1);
  });

  it('stopped before temp.jpg is written, the session removes it once the write has ended', async () => {
    const hold = held(json(200, ok({ code: 'W3', type: 2 })));
    world.server.route('/api/Upload', hold.route);
    const { files, gate, seen } = heldWrites();
    const { session } = newSession(ToolType.enhance, files);
    const photo = await photoOf(640, 480);
    const run = session.start(async () => photo);
    // Both the upload and the write must be under way before the stop; otherwise the session might
    // not have begun the write whose file it has to clear up.
    await until(() => hold.gate.arrived && gate.started);
    session.dispose();
    hold.gate.go();
    await run;
    // The write is released after the run has ended, so the removal has to come from something
    // that outlives the run.
    gate.go();
    // The write lands after the stop; the file is removed right after it.
    await until(() => seen.removedAfterWrite);
    expect(world.services.files.entries.has(UPLOAD_FILE)).toBe(false);
  });
});

describe('a result that is no whole picture', () => {
  const html = Buffer.from('<html><body>Sign in to continue</body></html>');
  const picture = pictureBytes(300, 2);

  // The cases differ in what gives them away. The second has 150 bytes against a reported 300,
  // while the third comes with no size, so the cut has to be found in the picture's own bytes.
  it.each([
    ['an HTML page answered with 200', html, 300],
    ['a body cut to half its reported size', picture.subarray(0, 150), 300],
    ['a body cut short, with no size reported', picture.subarray(0, 150), undefined],
  ])('%s is fetched again, then the job fails saying so, its file gone', async (_what, body, filesize) => {
    world.server.route('/api/Upload', json(200, ok({ code: 'B1', type: 2 })));
    const url = serveResult(world.server, 'bad.jpg', Buffer.from(body));
    world.server.route(
      '/api/CheckStatus',
      json(200, ok({ status: 'success', downloadUrls: [url], filesize })),
    );
    const { session, timers } = newSession();
    const photo = await photoOf(640, 480);
    await session.start(async () => photo);
    expect(session.phase).toMatchObject({ kind: 'failed', why: { reason: 'download' }, canRetry: true });
    const why = (session.phase as Extract<JobPhase, { kind: 'failed' }>).why;
    expect(failureReasonKey(why, true)).toBe('resultUnreadable');
    // The second argument says whether the device is online. The message must not change with it,
    // because the file did arrive and was unreadable, which is no connection trouble.
    expect(failureReasonKey(why, false)).toBe('resultUnreadable');
    expect(world.server.requests.filter((r) => r.path === '/results/bad.jpg')).toHaveLength(3);
    // Three fetches have two pauses between them. The status answer is final at once, so the
    // polling adds none of its own to this list.
    expect(timers.pauses).toEqual([2000, 4000]);
    expect(session.takeResult()).toBeNull();
    // Nothing may stay behind, neither temp.jpg nor a file from any of the three broken downloads.
    expect([...world.services.files.entries.keys()]).toEqual([]);
  });

  it.each([
    // [how the result address answers, its answer to the n-th fetch]
    [
      'a whole picture with 203, through a proxy that says so',
      (_n: number) => send(203, picture, 'image/jpeg'),
    ],
    [
      'a page once in its place, then the whole picture',
      (n: number) => send(200, n === 0 ? html : picture, 'image/jpeg'),
    ],
  ] as const)('a result answered as %s is the whole picture', async (_what, answer) => {
    world.server.route('/api/Upload', json(200, ok({ code: 'P3', type: 2 })));
    let fetches = 0;
    // The counter is passed on before it goes up, so the first fetch is number 0. In the second
    // case that one gets the page and number 1 gets the picture, both labelled image/jpeg, so the
    // header cannot tell them apart.
    world.server.route('/results/photo.jpg', (req, res, body) => answer(fetches++)(req, res, body));
    const url = world.server.url('/results/photo.jpg');
    world.server.route(
      '/api/CheckStatus',
      json(200, ok({ status: 'success', downloadUrls: [url], filesize: 300 })),
    );
    const { session } = newSession();
    const photo = await photoOf(640, 480);
    await session.start(async () => photo);
    expect(session.phase.kind).toBe('done');
    const file = session.takeResult() as string;
    // A file missing from the fake store becomes an empty buffer, which fails the comparison
    // instead of throwing.
    expect(Buffer.from(world.services.files.entries.get(file) ?? []).equals(picture)).toBe(true);
  });
});

/**
 * A small complete result whose length matches the filesize of 10 reported in the stop tests, so
 * the download there is not cut short by a bad file.
 */
function serveRoute(): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '10' });
    res.end(pictureBytes(10, 1));
  };
}
