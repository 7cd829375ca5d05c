/*
 * Exercises `UploadChecks` without photos or real waiting: the checks are promises settled by
 * hand, and time comes from an injected clock.
 */
import { describe, expect, it } from 'vitest';
import { UploadChecks } from './checks.js';

const damaged = { code: 422, msg: 'The photo is damaged.', type: 1 as const };

describe('checks running beside their jobs', () => {
  it('holds a job until its check settles, and lets a job without a check through', async () => {
    const checks = new UploadChecks();
    let settle: (sound: boolean) => void = () => undefined;
    checks.track(7, new Promise<boolean>((resolve) => (settle = resolve)));
    let verdict: boolean | null = null;
    const waiting = checks.passed(7).then((passed) => (verdict = passed));
    // Gives queued callbacks a turn, so a `passed` that did not wait could show itself.
    await Promise.resolve();
    expect(verdict).toBeNull();
    settle(false);
    await waiting;
    expect(verdict).toBe(false);
    expect(await checks.passed(8)).toBe(true);
  });

  it('answers a refusal to the device that uploaded the photo only, for an hour', () => {
    let now = 0;
    const checks = new UploadChecks(() => now);
    checks.refuse('code-a', 'device-a', damaged);
    expect(checks.refusalOf('code-a', 'device-a')).toEqual(damaged);
    expect(checks.refusalOf('code-a', 'device-b')).toBeNull();
    expect(checks.refusalOf('code-b', 'device-a')).toBeNull();
    // 59 minutes is inside the hour; two more make 61, past it.
    now += 59 * 60 * 1000;
    expect(checks.refusalOf('code-a', 'device-a')).toEqual(damaged);
    now += 2 * 60 * 1000;
    expect(checks.refusalOf('code-a', 'device-a')).toBeNull();
  });

  it('keeps at most a thousand refusals, the oldest going first', () => {
    const checks = new UploadChecks(() => 0);
    // Runs 1001 times, one over the limit, so only `code-0` is pushed out. The clock stands still,
    // which rules out expiry as the cause.
    for (let i = 0; i <= 1000; i++) checks.refuse(`code-${i}`, 'device', damaged);
    expect(checks.refusalOf('code-0', 'device')).toBeNull();
    expect(checks.refusalOf('code-1', 'device')).toEqual(damaged);
    expect(checks.refusalOf('code-1000', 'device')).toEqual(damaged);
  });
});
