// JPEG luminance quantisation tables: the ones libjpeg writes for each quality, and the one a file carries.

/** The IJG (libjpeg) base luminance table, in natural order, which the quality setting scales. */
const BASE_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** Natural-order index of each zigzag position: tables are stored in a JPEG file in zigzag order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

/** The luminance table libjpeg writes for `quality` (1..100), in natural order. */
export function lumaTableFor(quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - 2 * quality;
  return BASE_LUMA.map((base) => Math.min(255, Math.max(1, Math.floor((base * scale + 50) / 100))));
}

/** The first quantisation table (luminance) of a baseline or progressive JPEG, in natural order; null when absent. */
export function readLumaTable(file: Buffer): number[] | null {
  if (file.length < 4 || file[0] !== 0xff || file[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= file.length) {
    if (file[at] !== 0xff) return null;
    const marker = file[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start of scan or end of image: the tables come before both.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = file.readUInt16BE(at + 2);
    const end = at + 2 + length;
    if (length < 2 || end > file.length) return null;
    if (marker === 0xdb) {
      let p = at + 4;
      while (p < end) {
        const precision = file[p]! >> 4;
        const id = file[p]! & 0x0f;
        const size = precision ? 128 : 64;
        if (p + 1 + size > end) return null;
        if (id === 0) {
          const table = new Array<number>(64);
          for (let i = 0; i < 64; i++) {
            table[ZIGZAG[i]!] = precision ? file.readUInt16BE(p + 1 + 2 * i) : file[p + 1 + i]!;
          }
          return table;
        }
        p += 1 + size;
      }
    }
    at = end;
  }
  return null;
}
