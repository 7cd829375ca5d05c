// Every endpoint's answer over a loopback server: its record when it is readable, else the request fails as an
// unreadable answer (never a payload a caller could take for success).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import { AppException } from '@/core/net/app_exception';
import { Http, RequestClient } from '@/core/net/client';
import type { RecordSchema } from '@/core/net/envelope';
import { HttpConfig } from '@/core/net/http_config';
import { json, send, startFixtureServer } from '@/core/net/testing/fixture_server';
import type { FixtureServer, Route } from '@/core/net/testing/fixture_server';
import { Answers } from './answers';
import type { CheckStatusData } from './check_status_data';
import type { SettingData } from './setting_data';
import type { UploadResponseData } from './upload_response_data';

/**
 * Sends one table of endpoints through a real RequestClient to a single loopback server that is
 * started once and shared by the tests. Each row supplies the path, the schema from Answers, a
 * readable payload with its check and, where one exists, a payload of the wrong shape. A test
 * first registers the answer it wants under the row's path and then posts to it, so the whole road
 * from HTTP body to record or exception is covered.
 */
let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Fresh fake services are installed before each test, so a change one test makes to them does
  // not reach the next.
  installPlatform(createFakeServices());
  Http.instance.init(new HttpConfig({ timeout: 5000 }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * A success envelope around the payload, so that only the payload decides whether the answer is
 * readable.
 */
const ok = (data: unknown): Route => json(200, { code: 200, msg: 'ok', data });

interface Endpoint {
  readonly name: string;
  readonly schema: RecordSchema<unknown>;
  /** A readable payload and what the request resolves to. */
  readonly good: readonly [unknown, (record: unknown) => void];
  /** A payload of the wrong shape, when the endpoint reads one. */
  readonly wrong?: unknown;
}

/**
 * Reading converts nothing: the number 1 means maintenance, while the text '1' fails. The last row
 * has no wrong payload, because its schema accepts whatever "data" holds.
 */
const endpoints: readonly Endpoint[] = [
  {
    name: '/GetSettingInfo',
    schema: Answers.settings,
    good: [{ isMaintain: 1 }, (r) => expect((r as SettingData).isUnderMaintenance).toBe(true)],
    wrong: { isMaintain: '1' },
  },
  {
    name: '/Upload',
    schema: Answers.upload,
    good: [{ code: 'T1', type: 2 }, (r) => expect((r as UploadResponseData).code).toBe('T1')],
    wrong: { code: 7 },
  },
  {
    name: '/CheckStatus',
    schema: Answers.status,
    good: [
      { status: 'success', downloadUrls: ['http://s/r.jpg'] },
      (r) => expect((r as CheckStatusData).firstDownloadUrl).toBe('http://s/r.jpg'),
    ],
    wrong: { status: 5 },
  },
  {
    name: '/GetHistoryList',
    schema: Answers.historyPage,
    good: [
      { total: 1, current: 1, size: 20, records: [{ code: 'a' }] },
      (r) => expect(r).toMatchObject({ total: 1 }),
    ],
    wrong: { total: 3, records: 'three' },
  },
  {
    name: '/DelHistoryList',
    schema: Answers.anything,
    good: [null, (r) => expect(r).toBeNull()],
  },
];

/** Answers that cannot be read as the endpoint's record. */
function unreadableAnswers(endpoint: Endpoint): [string, Route][] {
  // These three fail for every row, even the one that accepts any payload, because the envelope
  // itself is at fault. In the third, "data" is an empty object, which the settings, upload and
  // status records would accept since their members are optional; only the text code makes it
  // fail.
  const answers: [string, Route][] = [
    ['an HTML page', send(200, '<!doctype html><title>Sign in</title>', 'text/html')],
    ['a JSON object that is no envelope', json(200, { ok: true })],
    ['an envelope whose code is text', json(200, { code: '200', msg: 'ok', data: {} })],
  ];
  if (endpoint.wrong !== undefined) answers.push(['a payload of the wrong shape', ok(endpoint.wrong)]);
  return answers;
}

describe.each(endpoints)('$name', (endpoint) => {
  it('resolves a readable answer to its record', async () => {
    server.route(endpoint.name, ok(endpoint.good[0]));
    endpoint.good[1](await new RequestClient().post(server.url(endpoint.name), endpoint.schema));
  });

  // The table is built while tests are collected, before the server has started, so its routes are
  // only registered inside the test. The first four endpoints get four cases, the last one three.
  it.each(unreadableAnswers(endpoint))('fails on %s as an unreadable answer', async (_what, route) => {
    server.route(endpoint.name, route);
    // The catch turns the rejection into a value. Had the post resolved, that value would be the
    // record, and the instance check below would fail.
    const failure = await new RequestClient()
      .post(server.url(endpoint.name), endpoint.schema, { isShowLoading: false })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({ kind: 'unreadable', code: 9999, msg: '服务异常' });
  });
});
