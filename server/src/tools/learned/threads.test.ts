/*
 * Checks the split of cores between learned lanes and classical workers. The lanes' share is
 * worked out first, and what it leaves is divided among the workers.
 */
import { describe, expect, it } from 'vitest';
import { classicalThreads, defaultLearnedThreads } from './threads.js';

describe('thread budget', () => {
  it.each([
    // cores, classical workers, lanes: the default settings
    [16, 8, 1],
    [15, 8, 1],
    [8, 4, 2],
    [4, 2, 1],
    [2, 1, 1],
  ])('%i cores, %i workers and %i lanes by default use about the cores', (cores, workers, lanes) => {
    // For 8 cores, 4 workers and 2 lanes, each lane gets 2 threads and each worker 1, so 4 + 4 =
    // 8.
    const laneThreads = lanes * defaultLearnedThreads(cores, lanes);
    const total = workers * classicalThreads(cores, workers, laneThreads) + laneThreads;
    expect(total).toBeGreaterThanOrEqual(cores - 1);
    expect(total).toBeLessThanOrEqual(cores + 1);
  });

  it('gives the classical workers every core when there is no lane', () => {
    expect(classicalThreads(16, 1, 0)).toBe(16);
    expect(classicalThreads(16, 4, 0)).toBe(4);
  });

  it('keeps one libvips thread per worker when the lanes are given every core or more', () => {
    expect(classicalThreads(8, 4, 8)).toBe(1);
    expect(classicalThreads(8, 4, 32)).toBe(1);
    // Half a core over four lanes floors to 0, which is raised to 1.
    expect(defaultLearnedThreads(1, 4)).toBe(1);
  });
});
