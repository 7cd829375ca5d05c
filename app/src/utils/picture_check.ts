// Whether downloaded bytes are a whole picture: a captive portal's page, a proxy's error or a body cut on its way
// must not be shown, cached or saved as a result.

/** What is wrong with a downloaded result; null when it is a whole picture. */
export type PictureProblem =
  /** The bytes are no JPEG, PNG, WebP or GIF (an HTML page, a text, nothing at all). */
  | 'not-a-picture'
  /** The picture stops before its end. */
  | 'cut-short'
  /** The body is not as long as the server said the result is. */
  | 'wrong-size';

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  String.fromCharCode(...bytes.subarray(at, at + length));

type Format = 'jpeg' | 'png' | 'webp' | 'gif';

function formatOf(bytes: Uint8Array): Format | null {
  if (bytes.length < 12) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes[0] === 0x89 && ascii(bytes, 1, 3) === 'PNG' && bytes[4] === 0x0d && bytes[5] === 0x0a)
    return 'png';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'webp';
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') return 'gif';
  return null;
}

/** The end of the picture's data: its last bytes, after any zero padding a writer may leave behind. */
function endsWhole(bytes: Uint8Array, format: Format): boolean {
  let end = bytes.length;
  if (format === 'jpeg' || format === 'gif') while (end > 0 && bytes[end - 1] === 0) end -= 1;
  switch (format) {
    case 'jpeg':
      // The end-of-image marker; entropy-coded data never holds it, so a cut file does not end with it.
      return end >= 4 && bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9;
    case 'png':
      return ascii(bytes, bytes.length - 8, 4) === 'IEND';
    case 'webp': {
      const riffSize =
        (bytes[4] ?? 0) | ((bytes[5] ?? 0) << 8) | ((bytes[6] ?? 0) << 16) | ((bytes[7] ?? 0) << 24);
      return riffSize >>> 0 <= bytes.length - 8 && riffSize >= 4;
    }
    case 'gif':
      return bytes[end - 1] === 0x3b;
  }
}

/**
 * What keeps the bytes from being shown or saved as the result, or null for a whole picture. With `expectedSize`
 * (the size the server reported) the length must match it; without it, the picture must reach its own end.
 */
export function pictureProblem(bytes: Uint8Array, expectedSize?: number | null): PictureProblem | null {
  const format = formatOf(bytes);
  if (format === null) return 'not-a-picture';
  if (expectedSize !== undefined && expectedSize !== null && expectedSize > 0) {
    if (bytes.length !== expectedSize) return 'wrong-size';
    return null;
  }
  return endsWhole(bytes, format) ? null : 'cut-short';
}
