/*
 * Checks how failures are classified and made fit for the logs, on hand-built errors without
 * touching a disk. Path shortening is tested alone first, then again through `loggedError`, which
 * relies on it.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull, loggedError, redactPaths } from './faults.js';

describe('redactPaths', () => {
  // A path needs at least two separator-led parts to be cut, so "1/2" stays whole, while a drive
  // letter goes with its folders.
  it.each([
    [
      "ENOSPC: no space left on device, open '/srv/photos/data/tmp/3f2a.jpg'",
      "ENOSPC: no space left on device, open '…/3f2a.jpg'",
    ],
    ['Input file is missing: /home/app/server/data/uploads/ab12', 'Input file is missing: …/ab12'],
    ['C:\\data\\results\\x.jpg could not be read', '…/x.jpg could not be read'],
    // Texts that only look a little like paths stay as they are.
    ['At 8x the result would have 1/2 the pixels', 'At 8x the result would have 1/2 the pixels'],
    ['Processing took longer than 300 s.', 'Processing took longer than 300 s.'],
  ])('%s', (text, expected) => {
    expect(redactPaths(text)).toBe(expected);
  });
});

describe('failures of the machine', () => {
  it('tells a full disk from other failures, whoever reports it', () => {
    for (const code of ['ENOSPC', 'EDQUOT', 'SQLITE_FULL']) {
      expect(isStorageFull(Object.assign(new Error('full'), { code }))).toBe(true);
    }
    // Only the `code` property counts, not the message; null is included because any value can be
    // thrown.
    for (const error of [
      new Error('ENOSPC in the text only'),
      Object.assign(new Error('x'), { code: 'EACCES' }),
      null,
    ]) {
      expect(isStorageFull(error)).toBe(false);
    }
  });

  it('logs an error without its stack or the paths in its message', () => {
    const error = Object.assign(new Error("EACCES: permission denied, open '/var/lib/photos/jobs.sqlite'"), {
      code: 'EACCES',
    });
    // `toEqual` also fails on extra defined keys, so a stack added to the result would be noticed.
    expect(loggedError(error)).toEqual({
      type: 'Error',
      code: 'EACCES',
      message: "EACCES: permission denied, open '…/jobs.sqlite'",
    });
  });
});
