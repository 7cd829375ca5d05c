/*
 * Checks how ColorsUtil.hex2Color splits a colour text into bytes, clamps its opacity and rejects
 * texts it cannot read.
 */
import { describe, expect, it } from 'vitest';
import { ColorsUtil } from './colors_util';

describe('ColorsUtil.hex2Color', () => {
  it('reads the title bar purple as its three bytes, fully opaque', () => {
    const c = ColorsUtil.hex2Color('#7678eb');
    expect([c.red, c.green, c.blue, c.alpha]).toEqual([0x76, 0x78, 0xeb, 1]);
    expect(c.css).toBe('rgba(118, 120, 235, 1)');
  });

  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.54, 0.54],
  ])('clamps an alpha of %s to %s', (alpha, expected) => {
    expect(ColorsUtil.hex2Color('#000000', { alpha }).alpha).toBe(expected);
  });

  it('ignores an alpha pair after the six digits', () => {
    const c = ColorsUtil.hex2Color('#11223300');
    expect([c.red, c.green, c.blue, c.alpha]).toEqual([0x11, 0x22, 0x33, 1]);
  });

  // Each text fails differently: "#12345" leaves five digits, "7678eb" loses its 7 to the skipped
  // first character, and "#12345g" ends in a non-hexadecimal digit.
  it.each(['#12345', '7678eb', '#12345g'])('refuses the malformed colour %s', (text) => {
    expect(() => ColorsUtil.hex2Color(text)).toThrow();
  });
});
