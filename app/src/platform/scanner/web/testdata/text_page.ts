// Pages of printed text for the scanner's tests, drawn with a real font (in Node, through sharp's SVG renderer).
import sharp from 'sharp';
import type { ImageBuffer } from '../../vision';

const WORDS =
  'The quick brown fox jumps over the lazy dog while bright light falls on a table of old books and held letters'.split(
    ' ',
  );

/** Words of letters that reach neither above nor below the line: nothing in them tells up from down. */
export const LOW_WORDS =
  'some more man was once over our summer rivers can cause seven ocean waves or zero'.split(' ');

/**
 * A portrait page of `lines` lines of text (English by default) in a serif font, dark grey on off-white paper
 * (RGBA).
 */
export async function textPage(
  options: {
    width?: number;
    height?: number;
    lines?: number;
    fontSize?: number;
    words?: readonly string[];
  } = {},
): Promise<ImageBuffer> {
  const width = options.width ?? 800;
  const height = options.height ?? 1100;
  const lines = options.lines ?? 18;
  const size = options.fontSize ?? 26;
  const gap = Math.min(2 * size, (height - 200) / lines);
  const words = options.words ?? WORDS;
  const text = Array.from({ length: lines }, (_, i) =>
    Array.from({ length: 9 }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' '),
  );
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#f4f1ea"/>` +
    text
      .map(
        (line, i) =>
          `<text x="${Math.round(width * 0.08)}" y="${120 + i * gap}" font-family="DejaVu Serif" ` +
          `font-size="${size}" fill="#222222">${line}</text>`,
      )
      .join('') +
    '</svg>';
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}
