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
import { failureReasonKey } from './job_failure';
import { JobSession } from './job_session';
import type { JobPhase } from './job_phase';

const api = vi.hoisted(() => ({ root: '' }));
vi.mock('@/api/http_url_helper', () => ({
  HttpUrlHelper: { getRequestUrl: (path: string) => `${api.root}${path}` },
}));

const world = setUpJobServer(api, 'device-3_app');

function newSession(tool: ToolType = ToolType.enhance) {
  const timers = testTimers();
  const session = new JobSession(
    { tool },
    testHolderDeps({
      platform: world.services,
      photos: sharpPhotoTools(),
      timers,
      now: () => 1_700_000_000_000,
    }),
  );
  const phases: JobPhase['kind'][] = [];
  session.addListener(() => {
    if (phases.at(-1) !== session.phase.kind) phases.push(session.phase.kind);
  });
  return { session, timers, phases };
}

/** A route that holds its answer until `go()`, and tells when the request has come in. */
function held(answer: Route) {
  const gate = { arrived: false, go: () => {} };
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
    const run = session.start(async () => photo);
    await until(() => hold.gate.arrived);
    const sent = world.server.requests.length;

    session.dispose();
    hold.gate.go();
    await run;

    expect(session.phase.kind).toBe('stopped');
    expect(phases.at(-1)).toBe('stopped');
    expect(world.server.requests.length).toBe(sent);
    expect(session.takeResult()).toBeNull();
    // A stopped session does not start again.
    await session.start(async () => photo);
    await session.resume();
    expect(world.server.requests.length).toBe(sent);
  });

  it('ends with the screen that answers for it, and not with one that handed it on', () => {
    const select = {};
    const uploading = {};
    const { session } = newSession(ToolType.upscale);
    session.claim(select);
    session.release(uploading);
    expect(session.alive).toBe(true);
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
    const deps = testHolderDeps({
      platform: world.services,
      photos: sharpPhotoTools(),
      timers: testTimers(),
      now: () => 1_700_000_000_000,
    });
    const photo = await photoOf(800, 600);
    world.server.route('/api/Upload', json(200, ok({ code: 'K1', type: 2 })));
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
    expect(upload?.body.includes(keptBytes)).toBe(true);

    world.server.route('/api/Upload', json(200, ok({ code: 'K2', type: 2 })));
    const url = serveResult(world.server, 'k.jpg', pictureBytes(300, 2));
    world.server.route(
      '/api/CheckStatus',
      json(200, ok({ status: 'success', downloadUrls: [url], filesize: 300 })),
    );
    const again = new JobSession({ tool: ToolType.enhance, rerunOf: 'K1' }, deps);
    await again.start(async () => photo);
    expect(again.phase.kind).toBe('done');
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

describe('a result that is no whole picture', () => {
  const html = Buffer.from('<html><body>Sign in to continue</body></html>');
  const picture = pictureBytes(300, 2);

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
    expect(failureReasonKey(why, false)).toBe('resultUnreadable');
    expect(world.server.requests.filter((r) => r.path === '/results/bad.jpg')).toHaveLength(3);
    expect(timers.pauses).toEqual([2000, 4000]);
    expect(session.takeResult()).toBeNull();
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
    expect(Buffer.from(world.services.files.entries.get(file) ?? []).equals(picture)).toBe(true);
  });
});

function serveRoute(): Route {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '10' });
    res.end(pictureBytes(10, 1));
  };
}
