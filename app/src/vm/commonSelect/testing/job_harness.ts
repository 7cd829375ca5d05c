// Test helpers for the job holders: a recording page context, controllable timers and a scripted processing server.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import { Http } from '@/core/net/client';
import { HttpConfig } from '@/core/net/http_config';
import { startFixtureServer } from '@/core/net/testing/fixture_server';
import { SharedPreferencesBaseUtils } from '@/core/utils/shared_preferences_base_utils';
import type { FixtureServer } from '@/core/net/testing/fixture_server';
import { json, send } from '@/core/net/testing/fixture_server';
import type { RequestUi } from '@/core/net/client';
import type { NavArgs } from '@/core/page/app_navigator';
import type { PageContext } from '@/core/page/page_context';
import { recordingNavigator } from '@/vm/testing/navigator';
import type { JobTimers } from '../../job/job_timers';

/**
 * A scripted server on loopback for the file's tests, the fake platform with `device` as the stored device
 * identifier, and the app's HTTP client; `api.root` (which the test's address mock reads) points at the server.
 */
export function setUpJobServer(api: { root: string }, device: string) {
  const world = {} as { server: FixtureServer; services: FakeServices };
  beforeAll(async () => {
    world.server = await startFixtureServer();
    api.root = world.server.url('/api');
    world.services = createFakeServices({ mineUUID: device });
    installPlatform(world.services);
    await SharedPreferencesBaseUtils.getInstance();
    Http.instance.init(new HttpConfig({ timeout: 5000 }));
  });
  afterAll(async () => {
    await world.server.close();
  });
  beforeEach(() => {
    world.server.requests.length = 0;
    world.services.files.entries.clear();
    world.services.clipboardTexts.length = 0;
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return world;
}

/** Translation that shows the key and its arguments, so tests can tell every caption apart. */
export const echoTr = (key: string, args?: Record<string, unknown>) =>
  args ? `${key}${JSON.stringify(args)}` : key;

export interface RecordingContext extends PageContext {
  readonly pushes: [string, NavArgs][];
  readonly replaces: [string, NavArgs][];
  /**
   * The oldest screen opened with `pushForResult` and not yet answered leaves with `answer` (null: without one);
   * until then its opener waits.
   */
  answer(answer: unknown): void;
}

export function recordingContext(args: NavArgs = {}): RecordingContext & { closeScreen(): void } {
  const pushes: [string, NavArgs][] = [];
  const replaces: [string, NavArgs][] = [];
  const waiting: ((answer: unknown) => void)[] = [];
  const life = new AbortController();
  return {
    pushes,
    replaces,
    answer(answer) {
      const opener = waiting.shift();
      if (!opener) throw new Error('No screen opened for a result is waiting for its answer.');
      opener(answer);
    },
    tr: echoTr,
    args,
    get mounted() {
      return !life.signal.aborted;
    },
    /** The screen starts to close, as the stack does before its exit transition (the holder is not disposed yet). */
    closeScreen: () => life.abort(),
    screen: {
      signal: life.signal,
      leave: async () => life.abort(),
      setLeaveGuard: () => undefined,
    },
    navigator: recordingNavigator({
      record: { pushes, replaces },
      currentArgs: args,
      answer: () => new Promise((resolve) => waiting.push(resolve)),
    }),
  };
}

export interface TestTimers extends JobTimers {
  /** The length of every pause asked for, in order. */
  readonly pauses: number[];
  /** Ticks of the periodic timers still running. */
  readonly running: Set<() => void>;
  /** When set, pauses wait until `release()`. */
  hold: boolean;
  release(): void;
  /** The watchdogs armed and not yet stopped, by their delay; they fire only when a test calls them. */
  readonly deadlines: Map<() => void, number>;
}

export function testTimers(): TestTimers {
  const waiting: (() => void)[] = [];
  const timers: TestTimers = {
    pauses: [],
    running: new Set(),
    deadlines: new Map(),
    hold: false,
    release() {
      for (const go of waiting.splice(0)) go();
    },
    every(_periodMs, tick) {
      timers.running.add(tick);
      return () => void timers.running.delete(tick);
    },
    async pause(ms, signal) {
      timers.pauses.push(ms);
      if (timers.hold) await new Promise<void>((resolve) => waiting.push(resolve));
      return !signal.aborted;
    },
    after(ms, fire) {
      const once = () => {
        timers.deadlines.delete(once);
        fire();
      };
      timers.deadlines.set(once, ms);
      return () => void timers.deadlines.delete(once);
    },
  };
  return timers;
}

export function recordingUi(): RequestUi & { toasts: string[] } {
  const toasts: string[] = [];
  return { toasts, showToast: (text) => void toasts.push(text), openLoading: () => ({ close() {} }) };
}

/** The status answers /CheckStatus gives, one per request; the last one repeats. */
export function scriptStatus(server: FixtureServer, answers: unknown[]): void {
  let at = 0;
  server.route('/api/CheckStatus', (req, res, body) => {
    const answer = answers[Math.min(at, answers.length - 1)];
    at += 1;
    json(200, answer)(req, res, body);
  });
}

export const ok = (data: unknown) => ({ code: 200, msg: 'success', data });

/**
 * Bytes that pass the app's check of a downloaded result: a JPEG's start and end markers around `fill`, `length`
 * bytes in all. The tests that use them look at transfers, not at pictures.
 */
export function pictureBytes(length: number, fill = 0): Buffer {
  const bytes = Buffer.alloc(length, fill);
  bytes.set([0xff, 0xd8, 0xff], 0);
  bytes.set([0xff, 0xd9], length - 2);
  return bytes;
}

/** A result image the server hands out under /results/NAME. */
export function serveResult(server: FixtureServer, name: string, bytes: Buffer): string {
  server.route(`/results/${name}`, send(200, bytes, name.endsWith('.png') ? 'image/png' : 'image/jpeg'));
  return server.url(`/results/${name}`);
}

/** Lets pending promise callbacks and I/O run until `done` holds (or fails after a while). */
export async function until(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('The condition never held.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
