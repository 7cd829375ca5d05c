// Reads a photo's pixel size and EXIF orientation from its first bytes, without decoding the picture.

export interface HeaderInfo {
  /** Stored size, before the orientation is applied. */
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1..8 (1 when the file carries none). */
  readonly orientation: number;
}

/** How much of a file the probe reads first; EXIF blocks and the frame header sit well inside it. */
export const HEADER_PROBE_BYTES = 512 * 1024;

/** The size as shown: orientations 5 to 8 turn the picture a quarter, swapping its sides. */
export function uprightSize(info: HeaderInfo): { width: number; height: number } {
  return info.orientation >= 5 && info.orientation <= 8
    ? { width: info.height, height: info.width }
    : { width: info.width, height: info.height };
}

/** The header of a JPEG, PNG, WebP or GIF file, or null when the bytes are none of them or are cut short. */
export function readImageHeader(bytes: Uint8Array): HeaderInfo | null {
  if (bytes.length < 12) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return readJpeg(bytes);
  if (bytes[0] === 0x89 && ascii(bytes, 1, 3) === 'PNG') return readPng(bytes);
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return readWebp(bytes);
  if (ascii(bytes, 0, 4) === 'GIF8') return positive(u16le(bytes, 6), u16le(bytes, 8), 1);
  return null;
}

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

const u16be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u16le = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | ((b[at + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 0x10000 + u16be(b, at + 2);

function positive(width: number, height: number, orientation: number): HeaderInfo | null {
  return width > 0 && height > 0 ? { width, height, orientation } : null;
}

// Start-of-frame markers: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function readJpeg(bytes: Uint8Array): HeaderInfo | null {
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: the scan data (or the end) comes before any frame header would.
    if (marker === 0xd9 || marker === 0xda) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16be(bytes, at + 2);
    if (length < 2) return null;
    const body = at + 4;
    if (marker === 0xe1 && ascii(bytes, body, 4) === 'Exif') {
      orientation = exifOrientation(bytes.subarray(body + 6, at + 2 + length)) ?? orientation;
    }
    if (isStartOfFrame(marker)) {
      if (body + 5 > bytes.length) return null;
      return positive(u16be(bytes, body + 3), u16be(bytes, body + 1), orientation);
    }
    at += 2 + length;
  }
  return null;
}

/** Orientation (tag 0x0112) of the first image directory of a TIFF block, or null. */
function exifOrientation(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const u16 = (at: number) => (little ? u16le(tiff, at) : u16be(tiff, at));
  const u32 = (at: number) => (little ? u16le(tiff, at) + u16le(tiff, at + 2) * 0x10000 : u32be(tiff, at));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

function readPng(bytes: Uint8Array): HeaderInfo | null {
  if (ascii(bytes, 12, 4) !== 'IHDR' || bytes.length < 24) return null;
  return positive(u32be(bytes, 16), u32be(bytes, 20), 1);
}

function readWebp(bytes: Uint8Array): HeaderInfo | null {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8 ' && bytes.length >= 30) {
    return positive(u16le(bytes, 26) & 0x3fff, u16le(bytes, 28) & 0x3fff, 1);
  }
  if (chunk === 'VP8L' && bytes.length >= 25) {
    const b = (i: number) => bytes[21 + i] ?? 0;
    const width = 1 + (b(0) | ((b(1) & 0x3f) << 8));
    const height = 1 + ((b(1) >> 6) | (b(2) << 2) | ((b(3) & 0x0f) << 10));
    return positive(width, height, 1);
  }
  if (chunk === 'VP8X' && bytes.length >= 30) {
    return positive(1 + u24le(bytes, 24), 1 + u24le(bytes, 27), 1);
  }
  return null;
}
