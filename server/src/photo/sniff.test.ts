// Recognising uploads by their first bytes.
import { describe, expect, it } from 'vitest';
import { sniffImageFormat } from './sniff.js';

/**
 * Strings go in as UTF-8, so only ASCII text keeps one byte per character; 0x89 in the PNG row is
 * a number because as text it would become two bytes.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? Array.from(Buffer.from(part)) : part)));

describe('sniffImageFormat', () => {
  // The last two rows are shorter than a signature: reading past the end gives undefined, which
  // equals no byte, so the result is null rather than an error.
  it.each([
    ['a JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF\0\0\0\0'), 'jpeg'],
    ['a PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13]), 'png'],
    ['a WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBP'), 'webp'],
    ['a GIF', bytes('GIF89a', [1, 0, 1, 0, 0, 0]), null],
    ['a RIFF that is not WebP (WAV)', bytes('RIFF', [0x24, 0, 0, 0], 'WAVE'), null],
    ['text claiming to be a JPEG', bytes('<html>hello!'), null],
    ['a JPEG start cut after two bytes', bytes([0xff, 0xd8]), null],
    ['nothing', bytes(), null],
  ])('%s is %s', (_name, head, format) => {
    expect(sniffImageFormat(head)).toBe(format);
  });
});
