/*
 * Writes intact and deliberately damaged JPEGs to a temporary folder and runs both `checkUpload`
 * and `checkPhoto` on each. The cheaper upload check has to reach the same verdict as the other
 * for every file, so the expected values are computed, not listed by hand.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallPhoto } from '../../test/support/images.js';
import { checkUpload } from './check.js';
import { checkPhoto } from '../tools/index.js';

let dir = '';
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'photo-check-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/** Flips `bits` pseudo-random bits in the compressed data of a JPEG, leaving its header intact. */
function flipBits(jpeg: Buffer, bits: number, seed: number): Buffer {
  const out = Buffer.from(jpeg);
  // FF DA is JPEG's start-of-scan marker; flips begin 20 bytes after its first byte.
  const start = jpeg.indexOf(Buffer.from([0xff, 0xda])) + 20;
  let x = seed;
  for (let i = 0; i < bits; i++) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    // The last four bytes are out of reach, so the end marker survives.
    const at = start + (x % (jpeg.length - start - 4));
    out[at] = out[at]! ^ (1 << (x % 8));
  }
  return out;
}

const verdict = (check: Promise<void>): Promise<string> =>
  check.then(
    () => 'sound',
    () => 'damaged',
  );

describe('the whole-photo check of an upload', () => {
  it('finds the damage a full-size strict decode finds in JPEGs with flipped bits or cut short', async () => {
    const photo = await smallPhoto(480, 360, 5);
    // 38 files: the intact photo, one cut to 97% of its length, and twelve seeds each for 1, 5 and
    // 40 flips.
    const cases = [
      photo,
      photo.subarray(0, Math.floor(photo.length * 0.97)),
      ...[1, 5, 40].flatMap((bits) =>
        Array.from({ length: 12 }, (_, seed) => flipBits(photo, bits, seed + 1)),
      ),
    ];
    const found: string[] = [];
    const expected: string[] = [];
    for (const [index, bytes] of cases.entries()) {
      const file = path.join(dir, `case-${index}.jpg`);
      await fs.writeFile(file, bytes);
      found.push(await verdict(checkUpload(file, 1e8)));
      expected.push(await verdict(checkPhoto(file, 1e8)));
    }
    expect(found).toEqual(expected);
    // Equal lists would also result if both checks called everything damaged.
    expect(found[0]).toBe('sound');
    // Most single flips go unnoticed by any decoder; many flips and a cut-off end do not.
    expect(found.filter((entry) => entry === 'damaged').length).toBeGreaterThanOrEqual(6);
  });
});
