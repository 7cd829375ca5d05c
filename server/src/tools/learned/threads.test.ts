/*
 * Checks that half the cores are shared among the lanes, rounded down and never below one thread:
 * 15 cores, one lane, 7.
 */
import { describe, expect, it } from 'vitest';
import { defaultLearnedThreads } from './threads.js';

describe('learned lanes threads', () => {
  it.each([
    // cores, lanes, threads of each lane
    [16, 1, 8],
    [15, 1, 7],
    [8, 2, 2],
    [2, 1, 1],
    [1, 4, 1],
  ])('%i cores and %i lanes give each lane %i threads', (cores, lanes, threads) => {
    expect(defaultLearnedThreads(cores, lanes)).toBe(threads);
  });
});
