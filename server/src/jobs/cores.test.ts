/*
 * Checks how CoreShare divides cores, using callbacks that record the thread counts they are
 * given. Jobs and lanes join one share, each join or leave splits the free cores again, and the
 * expected values follow from rounding that split up. No worker or real load is involved.
 */
import { describe, expect, it } from 'vitest';
import { CoreShare } from './cores.js';

describe('sharing the cores among running jobs', () => {
  it('gives a lone job every core, and splits them as jobs join and leave', () => {
    const share = new CoreShare(15);
    const seen: number[][] = [[], [], []];
    const leave = seen.map((log) => share.join((threads) => log.push(threads)));
    // First counts as each job joins: 15, then 15/2 rounded up to 8, then 15/3 = 5.
    expect(seen.map((log) => log[0])).toEqual([15, 8, 5]);
    expect(seen.map((log) => log.at(-1))).toEqual([5, 5, 5]);
    leave[0]!();
    leave[1]!();
    expect(seen[2]!.at(-1)).toBe(15);
  });

  it.each([
    // cores, classical jobs, a running lane's threads, cap: each job's threads
    [15, 1, 7, 0, [8]],
    [15, 2, 7, 0, [4, 4]],
    [16, 24, 0, 0, Array.from({ length: 24 }, () => 1)],
    [15, 1, 0, 4, [4]],
    // The split rounded up: 8 jobs on 15 cores take 2 threads each, as 8 processes of 2 would.
    [15, 8, 0, 0, Array.from({ length: 8 }, () => 2)],
    [15, 4, 1, 0, [4, 4, 4, 4]],
    [4, 2, 8, 0, [1, 1]],
  ])('%i cores, %i jobs beside a lane of %i threads, cap %i', (cores, jobs, lane, cap, expected) => {
    const share = new CoreShare(cores, cap);
    const current: number[] = [];
    if (lane > 0) share.join(() => undefined, lane);
    // Each call overwrites the job's entry, so the last split remains. In the final row the lane's
    // 8 threads leave no free core of 4, yet each job still gets 1.
    for (let i = 0; i < jobs; i++) share.join((threads) => (current[i] = threads));
    expect(current).toEqual(expected);
    expect(share.running).toBe(jobs + (lane > 0 ? 1 : 0));
  });

  it('gives the lane its threads back to the classical jobs once it is done', () => {
    const share = new CoreShare(12);
    let threads = 0;
    const laneDone = share.join(() => undefined, 6);
    share.join((count) => (threads = count));
    expect(threads).toBe(6);
    laneDone();
    expect(threads).toBe(12);
  });
});
