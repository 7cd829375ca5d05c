// The check of downloaded results, on real files of every format and the bodies that stand in for them.
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { pictureProblem } from './picture_check';

const canvas = () => sharp({ create: { width: 96, height: 64, channels: 3, background: '#3a6ea5' } });
/**
 * Filled in beforeAll, after the `it.each` rows have been collected. The rows therefore name a
 * format, and each test looks up its bytes when it runs.
 */
const files: Record<string, Uint8Array> = {};

beforeAll(async () => {
  files['jpeg'] = new Uint8Array(await canvas().jpeg().toBuffer());
  files['png'] = new Uint8Array(await canvas().png().toBuffer());
  files['webp'] = new Uint8Array(await canvas().webp().toBuffer());
  files['gif'] = new Uint8Array(await canvas().gif().toBuffer());
});

/**
 * Keeps the start of the file, so the format can still be recognised while its end is gone.
 */
const half = (bytes: Uint8Array) => bytes.subarray(0, Math.floor(bytes.length / 2));
const html = new TextEncoder().encode('<html><body>Sign in to the Wi-Fi</body></html>');

describe('a downloaded result', () => {
  it.each(['jpeg', 'png', 'webp', 'gif'])(
    'a whole %s passes, with or without the reported size',
    (format) => {
      const bytes = files[format]!;
      expect(pictureProblem(bytes)).toBeNull();
      expect(pictureProblem(bytes, bytes.length)).toBeNull();
    },
  );

  it.each(['jpeg', 'png', 'webp', 'gif'])(
    'a %s cut in half is found out by its end, or by its size',
    (format) => {
      const bytes = files[format]!;
      expect(pictureProblem(half(bytes))).toBe('cut-short');
      // The same bytes as above give another answer once a size is reported: the mismatch is named
      // before the missing end.
      expect(pictureProblem(half(bytes), bytes.length)).toBe('wrong-size');
    },
  );

  it.each([
    ['an HTML page', html],
    ['a 17-byte page', new TextEncoder().encode('<html>oops</html>')],
    ['an empty body', new Uint8Array(0)],
    ['a JSON envelope', new TextEncoder().encode('{"code":500,"msg":"error","data":null}')],
  ])('%s is no picture, whatever size was reported', (_what, bytes) => {
    expect(pictureProblem(bytes)).toBe('not-a-picture');
    // The reported size matches the body exactly here, so a correct length alone does not make it
    // pass.
    expect(pictureProblem(bytes, bytes.length)).toBe('not-a-picture');
  });

  it('a JPEG padded with zeros after its end still passes', () => {
    // Three zero bytes follow the end of the image, so the check cannot insist that the end marker
    // is the very last thing in the file.
    const padded = new Uint8Array([...files['jpeg']!, 0, 0, 0]);
    expect(pictureProblem(padded)).toBeNull();
  });

  it('an unknown size (0) counts as none given', () => {
    // If 0 were taken as a real size, this half file would be reported as `wrong-size`.
    expect(pictureProblem(half(files['jpeg']!), 0)).toBe('cut-short');
  });
});
