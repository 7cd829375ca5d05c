/*
 * Builds photos with known defects, measures each one's condition and checks which path
 * `planRoute` gives it for a tool and scale. The fixtures are encoded and measured once, before
 * the tests, and the path tests look the results up by name. Other tests check the JPEG quality
 * reading and the time budget separately. The last group goes through `chooseRoute` with encoded
 * files, covering its sampling of large photos and its error for damaged ones.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { photoPixels, syntheticPhoto } from '../../../test/support/photo.js';
import type { ToolType } from '../../catalogue.js';
import { decodePhoto, UnreadableImageError } from '../image.js';
import { chooseRoute } from './choose.js';
import type { PhotoCondition } from './analyse.js';
import { jpegQuality, photoCondition } from './analyse.js';
import { LEARNED_WEIGHT, overBudget, planRoute } from './route.js';

const WIDTH = 320;
const HEIGHT = 240;

/** A clean photo-like scene: no sensor noise, slightly soft. */
const cleanPixels = (): Buffer => photoPixels(WIDTH, HEIGHT, { seed: 11, noise: 0 });

/**
 * Adds Gaussian noise (Box-Muller) to each byte separately, so the colour channels differ from one
 * another as well as in brightness. The generator restarts from the same state on every call,
 * which keeps the fixtures repeatable.
 */
function withNoise(pixels: Buffer, sigma: number): Buffer {
  let state = 3;
  const next = (): number => {
    // `Math.imul` keeps the low 32 bits of the product exactly, and `>>> 0` makes the sum
    // unsigned; plain multiplication would lose low bits.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The half keeps the result strictly between 0 and 1, so the logarithm below never receives 0.
    return (state + 0.5) / 4294967296;
  };
  const out = Buffer.allocUnsafe(pixels.length);
  for (let i = 0; i < pixels.length; i++) {
    const g = Math.sqrt(-2 * Math.log(next())) * Math.cos(2 * Math.PI * next());
    // Clamped first because a Buffer wraps around: 260 would be stored as 4, a dark speck in a
    // bright area.
    out[i] = Math.max(0, Math.min(255, Math.round(pixels[i]! + sigma * g)));
  }
  return out;
}

/**
 * `blur` must be false for pixels that already carry noise, or the blur would smooth it away.
 */
const encode = (pixels: Buffer, quality: number, blur = true): Promise<Buffer> => {
  const image = sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
  return (blur ? image.blur(0.6) : image).jpeg({ quality }).toBuffer();
};

/** Sensor noise on top of the soft scene, as a camera records it. */
async function noisy(sigma: number): Promise<Buffer> {
  // The softening comes before the noise, so the noise keeps its full strength from pixel to
  // pixel.
  const soft = await sharp(cleanPixels(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .blur(0.6)
    .raw()
    .toBuffer();
  return encode(withNoise(soft, sigma), 95, false);
}

/** What the app uploads for a photo it received compressed: cropped off the block grid, re-saved at quality 100. */
async function recompressed(quality: number, file?: Buffer): Promise<Buffer> {
  const first = file ? await sharp(file).jpeg({ quality }).toBuffer() : await encode(cleanPixels(), quality);
  const { width = 0, height = 0 } = await sharp(first).metadata();
  // Neither 3 nor 5 is a multiple of 8, so the old block edges land at column 5 and row 3 of the
  // new 8x8 grid. The new file's table says quality 100, leaving only the pixels to show the
  // earlier compression.
  return sharp(first)
    .extract({ left: 3, top: 5, width: width - 10, height: height - 10 })
    .jpeg({ quality: 100 })
    .toBuffer();
}

/** Real photographs of Debian's scikit-image package: a face, fur and grass, whose texture is no noise. */
const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';
/**
 * Without these files the photo fixtures and their cases are both left out, and the synthetic ones
 * still run.
 */
const hasPhotos = fs.existsSync(`${SKIMAGE}/astronaut.png`);
const photo = (name: string): Promise<Buffer> =>
  sharp(`${SKIMAGE}/${name}`).removeAlpha().jpeg({ quality: 95 }).toBuffer();
async function noisyPhoto(name: string, sigma: number): Promise<Buffer> {
  const { data, info } = await sharp(`${SKIMAGE}/${name}`)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return sharp(withNoise(data, sigma), { raw: { width: info.width, height: info.height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * Functions rather than buffers, so nothing is encoded until `beforeAll` asks for it.
 */
const FIXTURES: Record<string, () => Promise<Buffer>> = {
  'clean PNG': () =>
    sharp(cleanPixels(), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .blur(0.6)
      .png()
      .toBuffer(),
  'clean JPEG q95': () => encode(cleanPixels(), 95),
  'camera JPEG q92 with faint sensor noise': () => syntheticPhoto(480, 360, { seed: 1 }),
  'JPEG q85': () => encode(cleanPixels(), 85),
  'JPEG q40': () => encode(cleanPixels(), 40),
  'JPEG q40, cropped and re-saved at q100': () => recompressed(40),
  'noise sigma 12': () => noisy(12),
  'noise sigma 25': () => noisy(25),
  ...(hasPhotos
    ? {
        'clean grass (photo)': () => photo('grass.png'),
        'clean cat fur (photo)': () => photo('chelsea.png'),
        'clean face (photo)': () => photo('astronaut.png'),
        'face, JPEG q75 re-saved at q100 (photo)': async () => recompressed(75, await photo('astronaut.png')),
        'grass, JPEG q75 re-saved at q100 (photo)': async () => recompressed(75, await photo('grass.png')),
        'face, noise sigma 12 (photo)': () => noisyPhoto('astronaut.png', 12),
        'cat, noise sigma 25 (photo)': () => noisyPhoto('chelsea.png', 25),
      }
    : {}),
};

const conditions = new Map<string, PhotoCondition>();

// Vitest collects the test tables before this hook runs, so they can hold only fixture names; the
// conditions are looked up inside each test.
beforeAll(async () => {
  for (const [name, make] of Object.entries(FIXTURES)) {
    const file = await make();
    // Measured on the whole decoded photo, unlike `chooseRoute`, which may pass a centred square.
    conditions.set(name, photoCondition(file, await decodePhoto(file, { maxPixels: 1e8 })));
  }
});

describe('the quality a JPEG was saved at', () => {
  it.each([30, 50, 75, 85, 95, 100])('reads back quality %i from the quantisation table', async (quality) => {
    expect(jpegQuality(await encode(cleanPixels(), quality))).toBe(quality);
  });

  // A quantisation table has 64 entries, so 30 bytes cannot hold a complete one. Each of these
  // inputs must give null rather than throw.
  it.each([
    ['a PNG', () => FIXTURES['clean PNG']!()],
    ['a truncated JPEG header', async () => (await encode(cleanPixels(), 80)).subarray(0, 30)],
    ['random bytes', async () => Buffer.from('not a photo at all')],
  ])('gives no quality for %s', async (_name, make) => {
    expect(jpegQuality(await make())).toBeNull();
  });
});

describe('the path each photo takes', () => {
  const size = { width: WIDTH, height: HEIGHT };
  // The size is the same for all fixtures, although the cropped and real photos differ from it:
  // the plan's size comes from here, its condition from the map.
  const route = (name: string, type: ToolType, scale: number) =>
    planRoute({ type, scale }, size, conditions.get(name)!);
  // Read from the route's own table, so tuning a weight does not break these cases; what they fix
  // is which noise class a photo falls in.
  const [NOISY, HEAVY] = [LEARNED_WEIGHT.enlarge.noisy.flat, LEARNED_WEIGHT.enlarge.heavilyNoisy.flat];
  const [RETOUCH, RETOUCH_HEAVY] = [
    LEARNED_WEIGHT.retouch.noisy.flat,
    LEARNED_WEIGHT.retouch.heavilyNoisy.flat,
  ];

  // The two factors multiply to the scale on the learned path: 8x is 2 from the network and 4
  // after it, and tool 3 stays at 1. Classical rows carry 1, 1 and 0 whatever the scale. Tool 2
  // stays classical at a noise level that sends tools 0, 3 and 13 to the network.
  const cases: [string, ToolType, number, 'learned' | 'classical', number, number, number][] = [
    // fixture, tool, scale, path, learned factor, classical factor after it, learned share
    ['clean PNG', 0, 2, 'classical', 1, 1, 0],
    ['clean JPEG q95', 0, 4, 'classical', 1, 1, 0],
    ['camera JPEG q92 with faint sensor noise', 0, 8, 'classical', 1, 1, 0],
    ['clean PNG', 13, 2, 'classical', 1, 1, 0],
    ['clean JPEG q95', 3, 1, 'classical', 1, 1, 0],
    // Compressed photos keep the classical tools, which repair the blocking themselves.
    ['JPEG q85', 0, 2, 'classical', 1, 1, 0],
    ['JPEG q85', 13, 2, 'classical', 1, 1, 0],
    ['JPEG q40', 0, 2, 'classical', 1, 1, 0],
    ['JPEG q40, cropped and re-saved at q100', 13, 2, 'classical', 1, 1, 0],
    // Noise is what the network removes better.
    ['noise sigma 12', 0, 2, 'learned', 2, 1, NOISY],
    ['noise sigma 12', 0, 8, 'learned', 2, 4, NOISY],
    ['noise sigma 12', 13, 2, 'learned', 2, 1, NOISY],
    ['noise sigma 12', 3, 1, 'learned', 1, 1, RETOUCH],
    ['noise sigma 25', 3, 1, 'learned', 1, 1, RETOUCH_HEAVY],
    ['noise sigma 25', 0, 2, 'learned', 2, 1, HEAVY],
    ['noise sigma 12', 2, 1, 'classical', 1, 1, 0],
    ['JPEG q40', 1, 1, 'classical', 1, 1, 0],
  ];
  // The same face takes the classical path when clean and the learned one at sigma 12, both with
  // tool 13, so the added noise alone makes the difference.
  const photoCases: typeof cases = [
    ['clean grass (photo)', 13, 2, 'classical', 1, 1, 0],
    ['clean grass (photo)', 3, 1, 'classical', 1, 1, 0],
    ['clean cat fur (photo)', 13, 2, 'classical', 1, 1, 0],
    ['clean cat fur (photo)', 0, 4, 'classical', 1, 1, 0],
    ['clean face (photo)', 13, 2, 'classical', 1, 1, 0],
    ['face, JPEG q75 re-saved at q100 (photo)', 13, 2, 'classical', 1, 1, 0],
    ['grass, JPEG q75 re-saved at q100 (photo)', 0, 2, 'classical', 1, 1, 0],
    ['face, noise sigma 12 (photo)', 3, 1, 'learned', 1, 1, RETOUCH],
    ['face, noise sigma 12 (photo)', 13, 2, 'learned', 2, 1, NOISY],
    ['cat, noise sigma 25 (photo)', 3, 1, 'learned', 1, 1, RETOUCH_HEAVY],
  ];
  it.each(hasPhotos ? [...cases, ...photoCases] : cases)(
    '%s, tool %i at %ix: %s',
    (name, type, scale, path, learnedFactor, classicalFactor, weight) => {
      const plan = route(name, type, scale);
      // The measured condition goes into the failure message, which shows the figure that tipped a
      // photo onto the wrong path.
      expect(plan, `${name}: ${JSON.stringify(conditions.get(name))}`).toMatchObject({
        path,
        learnedFactor,
        classicalFactor,
        helps: path === 'learned',
      });
      expect(plan.learnedWeight).toBeCloseTo(weight);
      // The network always makes 4 x 4 pixels from one, whatever factor is kept, so every learned
      // case costs 320 x 240 x 16 = 1.23 MP.
      expect(plan.networkMegapixels).toBeCloseTo(path === 'learned' ? (WIDTH * HEIGHT * 16) / 1e6 : 0);
      expect(plan.reason.length).toBeGreaterThan(0);
    },
  );

  it('keeps retouch of a noisy photo too large for the network classical', () => {
    // Size and condition are separate arguments, so a small fixture's noise can stand for a 6.75
    // MP photo without creating one.
    const plan = planRoute(
      { type: 3, scale: 1 },
      { width: 3000, height: 2250 },
      conditions.get('noise sigma 12')!,
    );
    expect(plan).toMatchObject({
      path: 'classical',
      helps: false,
      reason: expect.stringMatching(/too large/),
    });
  });
});

describe('the time budget', () => {
  // The cost is width x height x 16 times the rate. For 3000 x 2250 that is 108 MP: 54 s at 0.5
  // s/MP fits into 60 s, 75.6 s at 0.7 does not. The 1000 x 750 job needs just 6 s, but waiting
  // has left it 5.
  it.each([
    // width, height, s per MP, budget ms, waited ms, fits
    [2000, 1500, 0.5, 120_000, 0, true], // 48 MP of network output: about 24 s
    [2000, 1500, 2, 30_000, 0, false],
    [1000, 750, 0.5, 120_000, 115_000, false],
    [3000, 2250, 0.5, 60_000, 0, true],
    [3000, 2250, 0.7, 60_000, 0, false],
  ])(
    '%ix%i at %f s/MP within %i ms after %i ms waiting: fits %s',
    (width, height, rate, budget, waited, fits) => {
      const reason = overBudget(width, height, rate, budget, waited);
      if (fits) expect(reason).toBeNull();
      else expect(reason).toMatch(/would take about [\d.]+ s .* over the [\d.-]+ s left/);
    },
  );
});

describe('choosing the route from the upload', () => {
  it('judges a large photo by a sample and still sees its noise', async () => {
    // Only the width exceeds the 1536 sample side. The sample starts at column floor(264 / 16) x 8
    // = 128 and takes all 1400 rows.
    const pixels = photoPixels(1800, 1400, { seed: 8, noise: 0 });
    const clean = await sharp(pixels, { raw: { width: 1800, height: 1400, channels: 3 } })
      .blur(0.6)
      .raw()
      .toBuffer();
    const save = (data: Buffer): Promise<Buffer> =>
      sharp(data, { raw: { width: 1800, height: 1400, channels: 3 } })
        .jpeg({ quality: 95 })
        .toBuffer();
    const request = { type: 13 as const, scale: 2, maxPixels: 1e8 };
    // The clean twin has the same size and encoding, so the learned path below can come only from
    // the noise.
    expect(await chooseRoute(await save(clean), request)).toMatchObject({ path: 'classical' });
    // `pixels` must count the whole photo, not the 1536 x 1400 sample that was analysed.
    expect(await chooseRoute(await save(withNoise(clean, 12)), request)).toMatchObject({
      path: 'learned',
      learnedWeight: LEARNED_WEIGHT.enlarge.noisy.flat,
      texturedWeight: LEARNED_WEIGHT.enlarge.noisy.textured,
      pixels: 1800 * 1400,
    });
  });

  // Tool 3 reads the photo's size before sampling it, while 0 and 13 go straight to the sample; a
  // failure in either step must surface as the same error.
  it.each([0, 3, 13] as const)('reports a damaged photo for tool %i as unreadable', async (type) => {
    const damaged = (await encode(cleanPixels(), 80)).subarray(0, 400);
    await expect(chooseRoute(damaged, { type, scale: 2, maxPixels: 1e8 })).rejects.toBeInstanceOf(
      UnreadableImageError,
    );
  });
});
