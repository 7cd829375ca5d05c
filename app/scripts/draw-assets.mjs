// Draws every picture the app ships (cards, icons, illustrations, the loading animation) from SVG into public/assets.
// Run with `node app/scripts/draw-assets.mjs`; the output is committed, so run it again after changing a drawing.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Output paths hang on the script's location, so the pictures land in the same place whatever
 * directory the command is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two folders with nearly the same name: `imgs` takes the cards, icons, illustrations and the
 * animation, `images` takes what `KIT_ICONS` lists.
 */
const IMGS = path.join(here, '../public/assets/imgs');
const KIT = path.join(here, '../public/assets/images');

// The app's own colours, so the pictures sit well on its bars and cards.
const C = {
  violet: '#7678ed',
  violetLight: '#b6b8ff',
  violetPale: '#e6e6ff',
  violetDark: '#3d348b',
  violetInk: '#2a2363',
  lilac: '#bbb4ff',
  orange: '#f18701',
  orangeLight: '#ffb155',
  green: '#1fb789',
  red: '#f2545b',
  ink: '#131315',
  white: '#ffffff',
};

/** Pictures are drawn for phones with dense screens: three pixels for every layout unit. */
const SCALE = 3;

// A small seeded generator keeps the drawings (and so the committed files) identical from run to run.
function rng(seed) {
  // `>>> 0` turns the seed into an unsigned 32-bit number, the range the state stays in from here
  // on.
  let a = seed >>> 0;
  // Each call moves the shared state on by one step, so a value depends on how many calls came
  // before it. Adding, removing or reordering a call in a drawing changes every random value that
  // follows it there.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` would round large products and
    // lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the number unsigned, and dividing by 2^32 gives a result from 0 up to
    // but not including 1. Without it, about half the results would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Width and height set the size in pixels. With the default viewBox the body is drawn in pixels
 * too; a different viewBox scales its own units to fill that size.
 */
const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

/**
 * The text goes in as a Buffer because sharp takes a plain string for a file path.
 */
const raster = (svgText) => sharp(Buffer.from(svgText));

/**
 * Hands the path back, as the other writers do, so `main` can gather what was written and report
 * on it.
 */
async function writePng(file, svgText) {
  await raster(svgText).png({ compressionLevel: 9, adaptiveFiltering: true }).toFile(file);
  return file;
}

// ---------------------------------------------------------------------------------------------------------------
// Home cards: photo-like scenes split by a before/after divider. The left part shows the photo as it comes in,
// the right part what the tool makes of it.

const CARD_W = 367 * SCALE; // card picture on a 412-wide phone: 412 - 2 × 10 margin - 2 × 12.5 inset
/**
 * The cards come to 1101 × 465 pixels. The scenes mix `w` and `h` with fixed coordinates picked
 * for that size, so another card size or SCALE would move the frame around the drawings and not
 * scale them.
 */
const CARD_H = 155 * SCALE;

/** Deterministic film grain, mixed in softly so the flat drawings read as photos. */
async function grain(w, h, seed, strength) {
  const r = rng(seed);
  // Three bytes per pixel, in the red, green, blue order that the raw input below declares.
  const px = Buffer.alloc(w * h * 3);
  for (let i = 0; i < w * h; i++) {
    // Three random numbers less 1.5 give a value between -1.5 and 1.5 that is mostly near zero, so
    // strong specks are rare. At the strength of 26 used by the cards, the grey stays within 128 ±
    // 39, from 89 to 167.
    const v = Math.round(128 + (r() + r() + r() - 1.5) * strength);
    // All three channels get the same value, so the grain adds no colour. The clamp counts for a
    // strength above about 85: a Buffer keeps the low eight bits, so 260 would be stored as 4, a
    // black speck in a light spot.
    px[i * 3] = px[i * 3 + 1] = px[i * 3 + 2] = Math.max(0, Math.min(255, v));
  }
  // Raw pixels carry no size, so it is given here. As a PNG the result describes itself and can go
  // straight into the list of layers.
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Draws on a canvas the size of the card, because a layer without an offset is centred and lines
 * up only when the sizes match. The 6-pixel line straddles `x`, and the two arrowheads start 8
 * pixels either side of it and point away from each other.
 */
function dividerOverlay(w, h, x, cy) {
  return svg(
    w,
    h,
    `<defs>
      <filter id="sh" x="-50%" y="-50%" width="200%" height="200%">
        <feDropShadow dx="0" dy="4" stdDeviation="6" flood-color="#1a1446" flood-opacity="0.35"/>
      </filter>
    </defs>
    <rect x="${x - 3}" y="0" width="6" height="${h}" fill="#fff" opacity="0.95" filter="url(#sh)"/>
    <g filter="url(#sh)">
      <circle cx="${x}" cy="${cy}" r="34" fill="#fff"/>
    </g>
    <path d="M${x - 8} ${cy - 11} l-11 11 l11 11 M${x + 8} ${cy - 11} l11 11 l-11 11" fill="none"
      stroke="${C.violet}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** A round frosted badge in a top corner, carrying a small glyph that names the tool's effect. */
function badgeOverlay(w, h, glyph, corner = 'right') {
  // With a radius of 40 and a margin of 30, the badge on an 1101-pixel card is centred at 1031,
  // 70. Its 24-unit glyph is drawn at twice its size, 48 pixels, so moving it back by 24 puts its
  // middle on that point.
  const r = 40;
  // Any value other than 'right' puts the badge on the left.
  const cx = corner === 'right' ? w - 30 - r : 30 + r;
  const cy = 30 + r;
  return svg(
    w,
    h,
    `<defs>
      <filter id="bs" x="-50%" y="-50%" width="200%" height="200%">
        <feDropShadow dx="0" dy="3" stdDeviation="5" flood-color="#1a1446" flood-opacity="0.3"/>
      </filter>
    </defs>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${C.violet}" filter="url(#bs)"/>
    <circle cx="${cx}" cy="${cy}" r="${r - 3}" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="2"/>
    <g transform="translate(${cx - 24} ${cy - 24}) scale(2)" fill="none" stroke="#fff" stroke-width="2.2"
      stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
  );
}

/**
 * Renders a card: `after` is the scene as the tool leaves it, `before(image)` turns a copy into the incoming
 * photo. The left `split` share of the width shows the before state.
 */
async function drawCard(file, { scene, before, beforeScene, split = 0.5, handleY = 0.5, badge, seed }) {
  const w = CARD_W;
  const h = CARD_H;
  // Brings the scene to the card size and drops the alpha channel, since the card ends as a JPEG,
  // which has none. The buffer is used twice: as the base of the card and, without a
  // `beforeScene`, as the source of the before state.
  const after = await raster(scene).resize(w, h).removeAlpha().png().toBuffer();
  // A separate drawing is needed when the two states differ in content, as in the portrait.
  // Otherwise the before state is made from the finished scene.
  const beforeBase = beforeScene
    ? await raster(beforeScene).resize(w, h).removeAlpha().png().toBuffer()
    : after;
  // `before` must resolve to an encoded image of the full card size, because the next step cuts a
  // strip of the card's full height from it.
  const beforeImg = await before(sharp(beforeBase), w, h);
  // Rounded because `extract` takes whole pixels: a split of 0.46 gives 506.46, so the strip is
  // 506 wide. The divider uses the same `x` and so sits on the seam.
  const x = Math.round(w * split);
  const leftPart = await sharp(beforeImg).extract({ left: 0, top: 0, width: x, height: h }).png().toBuffer();
  // Layers are painted in this order. The grain goes over both halves, so the seam does not show
  // as a change of texture, and the divider comes after it and stays clean.
  const layers = [
    { input: leftPart, left: 0, top: 0 },
    { input: await grain(w, h, seed, 26), blend: 'soft-light' },
    { input: Buffer.from(dividerOverlay(w, h, x, Math.round(h * handleY))) },
  ];
  if (badge) layers.push({ input: Buffer.from(badgeOverlay(w, h, badge)) });
  // `4:4:4` stores colour at full resolution, which keeps the hard edges between flat colours from
  // smearing.
  await sharp(after)
    .composite(layers)
    .jpeg({ quality: 88, mozjpeg: true, chromaSubsampling: '4:4:4' })
    .toFile(file);
  return file;
}

/**
 * Returns a filter in the form `drawCard` expects. A factor of 14 shrinks the card to 79 × 33
 * pixels, and enlarging with `nearest` turns each of them into a hard square about 14 pixels wide.
 */
const pixelate = (factor) => async (img, w, h) => {
  // The small picture is rendered to a buffer first because one sharp pipeline holds a single
  // resize; a second call on the same pipeline would replace the first.
  const small = await img
    .resize(Math.round(w / factor), Math.round(h / factor), { kernel: 'cubic' })
    .png()
    .toBuffer();
  return sharp(small).resize(w, h, { kernel: 'nearest' }).png().toBuffer();
};

/**
 * The same two steps as `pixelate`, but at a factor of 7 the small picture is 157 × 66, and the
 * blur rounds off the finer blocks, so it looks like an enlarged small photo and not like a
 * mosaic.
 */
const lowRes = (factor) => async (img, w, h) => {
  const small = await img
    .resize(Math.round(w / factor), Math.round(h / factor), { kernel: 'linear' })
    .png()
    .toBuffer();
  return sharp(small).resize(w, h, { kernel: 'nearest' }).blur(1.6).png().toBuffer();
};

/**
 * Ignores the size it is passed, because a blur leaves the dimensions as they are.
 */
const blurred = (sigma) => async (img) => img.blur(sigma).png().toBuffer();

/**
 * `linear` multiplies each channel by 0.72 and adds 30. Taken alone, it lifts black from 0 to 30
 * and lowers white from 255 to about 214, which flattens the contrast on top of the weaker colour.
 */
const dulled = async (img) =>
  img.modulate({ saturation: 0.42, brightness: 0.9 }).linear(0.72, 30).blur(0.8).png().toBuffer();

/**
 * For cards whose before state is already drawn. It still encodes the image, because `drawCard`
 * needs a buffer and not a pipeline.
 */
const asIs = async (img) => img.png().toBuffer();

/** Mountain lake at golden hour (the enlarger's card). */
function lakeScene(w, h) {
  // The seed is fixed inside the scene and is separate from the `seed` of the card, which drives
  // the grain.
  const r = rng(11);
  let stars = '';
  for (let i = 0; i < 40; i++) {
    // Keeps the stars in the top 28% of the sky. Each one takes four random values, for x, y,
    // radius and opacity.
    stars += `<circle cx="${(r() * w).toFixed(1)}" cy="${(r() * h * 0.28).toFixed(1)}" r="${(0.8 + r() * 1.6).toFixed(1)}" fill="#fff" opacity="${(0.25 + r() * 0.5).toFixed(2)}"/>`;
  }
  let pines = '';
  // One outline that runs from the tip down the left side, round the trunk and up the right side,
  // where `z` draws the last slope. At `s` = 1 the tree reaches from 70 above `base` to 16 below
  // it.
  const pine = (x, base, s, fill) =>
    `<path d="M${x} ${base - 70 * s} l${-14 * s} ${26 * s} h${7 * s} l${-16 * s} ${24 * s} h${8 * s} l${-18 * s} ${26 * s} h${28 * s} v${10 * s} h${8 * s} v${-10 * s} h${28 * s} l${-18 * s} ${-26 * s} h${8 * s} l${-16 * s} ${-24 * s} h${7 * s} z" fill="${fill}"/>`;
  // Nine trees on the left, starting between x = 20 and about 304. The six of the next loop stand
  // on the right, from w - 250, which leaves the water under the sun open.
  for (let i = 0; i < 9; i++)
    pines += pine(20 + i * 34 + r() * 12, 372 + r() * 10, 0.9 + r() * 0.7, C.violetInk);
  for (let i = 0; i < 6; i++)
    pines += pine(w - 250 + i * 44 + r() * 10, 366 + r() * 10, 0.8 + r() * 0.6, C.violetInk);
  let shimmer = '';
  // Streaks of sunlight centred near x = 740, below the sun. They shorten and fade towards the
  // viewer: the first can be 150 long at opacity 0.75, the last at most 60 at 0.15.
  for (let i = 0; i < 16; i++) {
    const y = 312 + i * 9 + r() * 4;
    const len = 30 + r() * 120 * (1 - i / 20);
    shimmer += `<rect x="${(740 - len / 2 + (r() - 0.5) * 40).toFixed(1)}" y="${y.toFixed(1)}" width="${len.toFixed(1)}" height="3" rx="1.5" fill="#ffe3b0" opacity="${(0.75 - i * 0.04).toFixed(2)}"/>`;
  }
  // Later shapes cover earlier ones, so the body runs from the sky to the near shore. The
  // reflection is the two ridges again, with y turned into 612 - y: the waterline at 306 stays put
  // and a summit at 206 lands at 406. Its paths are copies, so a changed ridge has to be changed
  // there as well.
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#3f3a9e"/><stop offset="0.35" stop-color="#7d6fd8"/>
        <stop offset="0.62" stop-color="#f29a85"/><stop offset="0.74" stop-color="#ffd39a"/>
      </linearGradient>
      <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#fffbe8"/><stop offset="0.55" stop-color="#ffe09a"/><stop offset="1" stop-color="#ffb86b"/>
      </radialGradient>
      <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#fff2c4" stop-opacity="0.85"/><stop offset="1" stop-color="#ffb07a" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#f4ad8c"/><stop offset="0.35" stop-color="#9b7fd0"/><stop offset="1" stop-color="#3a3190"/>
      </linearGradient>
      <linearGradient id="snow" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e7ddff"/>
      </linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    ${stars}
    <circle cx="740" cy="255" r="190" fill="url(#glow)"/>
    <circle cx="740" cy="262" r="62" fill="url(#sun)"/>
    <path d="M0 300 L90 230 L170 262 L270 176 L360 240 L430 208 L520 262 L600 226 L700 286 L820 214 L930 256 L1010 204 L${w} 246 V310 H0Z" fill="#9d8ad9" opacity="0.85"/>
    <path d="M0 310 L120 206 L190 250 L300 128 L410 262 L470 236 L560 300 L${w} 300 V320 H0Z" fill="#5b4fb0"/>
    <path d="M300 128 L262 172 L284 168 L300 186 L318 166 L342 176 Z" fill="url(#snow)"/>
    <path d="M120 206 L98 226 L114 224 L124 236 L136 222 L150 228 Z" fill="url(#snow)"/>
    <path d="M560 310 L700 190 L760 236 L860 150 L990 268 L1040 240 L${w} 280 V320 H560Z" fill="#4a3fa0"/>
    <path d="M860 150 L826 182 L846 180 L862 196 L878 178 L900 186 Z" fill="url(#snow)"/>
    <rect y="306" width="${w}" height="${h - 306}" fill="url(#lake)"/>
    <g opacity="0.35" transform="translate(0 612) scale(1 -1)">
      <path d="M0 310 L120 206 L190 250 L300 128 L410 262 L470 236 L560 300 L${w} 300 V320 H0Z" fill="#2f2780"/>
      <path d="M560 310 L700 190 L760 236 L860 150 L990 268 L1040 240 L${w} 280 V320 H560Z" fill="#2f2780"/>
    </g>
    <ellipse cx="740" cy="318" rx="110" ry="8" fill="#fff1cf" opacity="0.8"/>
    ${shimmer}
    <path d="M0 372 Q120 356 300 378 T620 392 V${h} H0Z" fill="#2f2878"/>
    <path d="M${w} 364 Q${w - 160} 352 ${w - 330} 372 T${w - 520} 400 V${h} H${w}Z" fill="#2f2878"/>
    ${pines}
    <path d="M0 420 Q220 400 420 430 T${w} 418 V${h} H0Z" fill="#221c58"/>`,
  );
}

/** Hot-air balloons over green hills (the upscale card). */
function balloonScene(w, h) {
  const balloon = (cx, cy, s, a, b) => {
    // The outline of the envelope serves as a clip for the stripes. Its id is built from `cx`, so
    // two balloons in one scene must not share the same `cx`.
    const stripes = `<clipPath id="bc${cx}"><path d="M${cx} ${cy + 62 * s} C${cx - 18 * s} ${cy + 40 * s} ${cx - 52 * s} ${cy + 10 * s} ${cx - 52 * s} ${cy - 22 * s} A${52 * s} ${52 * s} 0 1 1 ${cx + 52 * s} ${cy - 22 * s} C${cx + 52 * s} ${cy + 10 * s} ${cx + 18 * s} ${cy + 40 * s} ${cx} ${cy + 62 * s}Z"/></clipPath>`;
    let bands = '';
    // Nested ellipses look like panels on a round surface. `i` and `-i` give the same ellipse and
    // the same colour, since `-1 % 2` is -1 and still truthy. Odd bands take `a`, which is also
    // the ground colour, so the bands in `b` are the ones that stand out.
    for (let i = -3; i <= 3; i++) {
      bands += `<ellipse cx="${cx}" cy="${cy}" rx="${Math.abs(i) * 15 * s + 8 * s}" ry="${90 * s}" fill="none" stroke="${i % 2 ? a : b}" stroke-width="${12 * s}"/>`;
    }
    return `<defs>${stripes}</defs>
      <g clip-path="url(#bc${cx})"><rect x="${cx - 60 * s}" y="${cy - 80 * s}" width="${120 * s}" height="${150 * s}" fill="${a}"/>${bands}
        <ellipse cx="${cx - 18 * s}" cy="${cy - 36 * s}" rx="${16 * s}" ry="${26 * s}" fill="#fff" opacity="0.25"/></g>
      <path d="M${cx - 10 * s} ${cy + 62 * s} L${cx - 9 * s} ${cy + 78 * s} M${cx + 10 * s} ${cy + 62 * s} L${cx + 9 * s} ${cy + 78 * s}" stroke="#5a3d2a" stroke-width="${2 * s}"/>
      <rect x="${cx - 11 * s}" y="${cy + 78 * s}" width="${22 * s}" height="${15 * s}" rx="${3 * s}" fill="#9a6a44"/>`;
  };
  // The opacity sits on the group and not on its shapes, so the places where the ellipse and
  // circles overlap do not look denser.
  const cloud = (x, y, s, o) =>
    `<g opacity="${o}" fill="#fff"><ellipse cx="${x}" cy="${y}" rx="${70 * s}" ry="${22 * s}"/><circle cx="${x - 25 * s}" cy="${y - 14 * s}" r="${26 * s}"/><circle cx="${x + 18 * s}" cy="${y - 22 * s}" r="${34 * s}"/></g>`;
  // Balloons come last and so hang in front of the hills, and a later one covers an earlier one.
  // The 14 bushes stand 78 apart, from x = 60 to 1074, and the remainders of `i` vary their height
  // and size without random numbers.
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#6f8cf0"/><stop offset="0.6" stop-color="#b9c8ff"/><stop offset="1" stop-color="#fde3d0"/>
      </linearGradient>
      <linearGradient id="h1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8fd3a8"/><stop offset="1" stop-color="#5fb58a"/></linearGradient>
      <linearGradient id="h2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4fb07f"/><stop offset="1" stop-color="#2f8a66"/></linearGradient>
      <linearGradient id="h3" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2f8d67"/><stop offset="1" stop-color="#1d6a50"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="180" cy="110" r="54" fill="#fff7dc" opacity="0.9"/>
    <circle cx="180" cy="110" r="110" fill="#fff7dc" opacity="0.18"/>
    ${cloud(420, 90, 1.1, 0.85)}${cloud(980, 140, 0.9, 0.75)}${cloud(700, 60, 0.6, 0.6)}
    <path d="M0 300 Q200 230 420 290 T820 270 T${w} 260 V${h} H0Z" fill="url(#h1)"/>
    <path d="M0 350 Q260 290 520 350 T${w} 320 V${h} H0Z" fill="url(#h2)"/>
    <path d="M0 410 Q300 360 640 410 T${w} 392 V${h} H0Z" fill="url(#h3)"/>
    <g opacity="0.55">${[...Array(14)].map((_, i) => `<circle cx="${60 + i * 78}" cy="${382 + (i % 3) * 6}" r="${10 + (i % 4) * 3}" fill="#1f6b4f"/>`).join('')}</g>
    ${balloon(150, 250, 0.5, '#06a77d', '#d8fff2')}
    ${balloon(340, 160, 1.0, C.orange, '#ffd166')}
    ${balloon(640, 100, 0.6, C.violet, '#f6f0ff')}
    ${balloon(860, 200, 1.25, '#ef476f', '#ffd6e0')}`,
  );
}

/** An illustrated portrait; `clean` drops the blemishes and flyaway hairs and adds the retouch glow. */
function portraitScene(w, h, clean) {
  // The generator starts afresh on each call, and the background circles are drawn before anything
  // depends on `clean`. Both versions therefore get the same background, which must run on
  // unbroken across the divider.
  const r = rng(7);
  let bokeh = '';
  for (let i = 0; i < 22; i++) {
    bokeh += `<circle cx="${(r() * w).toFixed(0)}" cy="${(r() * h).toFixed(0)}" r="${(18 + r() * 46).toFixed(0)}" fill="#fff" opacity="${(0.08 + r() * 0.18).toFixed(2)}"/>`;
  }
  const skin = clean ? '#f7cdb0' : '#dcae90';
  const skinLight = clean ? '#ffe6d4' : '#e9c0a4';
  let before = '';
  if (!clean) {
    // Each entry is x, y and radius. The card shows the before state left of x = 556, so the spots
    // at 612 and 624, like the loose hairs on the right, are drawn but do not reach the finished
    // picture.
    const spots = [
      [500, 262, 5],
      [514, 278, 3.5],
      [490, 286, 4],
      [528, 254, 3],
      [612, 262, 4.5],
      [624, 280, 3],
      [534, 170, 3],
      [548, 312, 3],
    ];
    before =
      spots
        .map(([x, y, s]) => `<circle cx="${x}" cy="${y}" r="${s}" fill="#b95b52" opacity="0.7"/>`)
        .join('') +
      `<path d="M506 246 q18 9 36 0 M572 246 q18 9 36 0" stroke="#8d5d58" stroke-width="7" fill="none" opacity="0.3" stroke-linecap="round"/>
       <g stroke="#3a2444" stroke-width="3" fill="none" stroke-linecap="round">
         <path d="M424 150 q-30 -24 -22 -60 M436 120 q-20 -30 4 -62 M416 210 q-34 -6 -46 -36 M470 80 q-10 -30 14 -44"/>
         <path d="M690 150 q30 -24 22 -60 M680 118 q24 -28 0 -62 M700 210 q34 -6 46 -36"/>
       </g>`;
  }
  // A four-pointed star. Its tips lie 16 × `s` from the centre, and the control points close to
  // the centre pull the sides inwards between them.
  const sparkle = (x, y, s) =>
    `<path d="M${x} ${y - 16 * s} C${x + 2 * s} ${y - 3 * s} ${x + 3 * s} ${y - 2 * s} ${x + 16 * s} ${y} C${x + 3 * s} ${y + 2 * s} ${x + 2 * s} ${y + 3 * s} ${x} ${y + 16 * s} C${x - 2 * s} ${y + 3 * s} ${x - 3 * s} ${y + 2 * s} ${x - 16 * s} ${y} C${x - 3 * s} ${y - 2 * s} ${x - 2 * s} ${y - 3 * s} ${x} ${y - 16 * s}Z" fill="#fff"/>`;
  // All of these highlights lie to the right of x = 556, in the half of the card that shows the
  // finished state.
  const after = clean
    ? `${sparkle(730, 150, 1.3)}${sparkle(768, 222, 0.7)}${sparkle(700, 330, 0.9)}${sparkle(870, 110, 0.6)}
       <path d="M620 86 C668 104 692 150 694 210" stroke="#fff" stroke-width="7" fill="none" opacity="0.22" stroke-linecap="round"/>
       <ellipse cx="600" cy="214" rx="30" ry="16" fill="#fff" opacity="0.22"/>`
    : '';
  // Painted from back to front: the long hair, the clothes, the neck and ears, the face, then the
  // fringe. The face is centred on x = 556, the value `main` uses for the split, so a moved face
  // needs a new split. The hair gradient is set in picture coordinates, so the back hair and the
  // fringe share one run of colour.
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#ffc9d6"/><stop offset="0.55" stop-color="#d6c8ff"/><stop offset="1" stop-color="#9ea3f5"/>
      </linearGradient>
      <radialGradient id="skin" cx="0.45" cy="0.38" r="0.75">
        <stop offset="0" stop-color="${skinLight}"/><stop offset="1" stop-color="${skin}"/>
      </radialGradient>
      <linearGradient id="hair" gradientUnits="userSpaceOnUse" x1="0" y1="56" x2="0" y2="${h}">
        <stop offset="0" stop-color="#4b2f55"/><stop offset="1" stop-color="#2a1934"/>
      </linearGradient>
      <linearGradient id="top" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${C.violet}"/><stop offset="1" stop-color="${C.violetDark}"/>
      </linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    ${bokeh}
    <path d="M556 56 C654 56 706 122 704 214 C702 306 722 384 752 ${h} H360 C390 384 410 306 408 214 C406 122 458 56 556 56Z" fill="url(#hair)"/>
    <path d="M394 ${h} C402 410 458 384 518 376 H594 C654 384 710 410 718 ${h}Z" fill="url(#top)"/>
    <path d="M512 376 Q556 410 600 376" stroke="#fff" stroke-width="6" fill="none" opacity="0.5"/>
    <rect x="524" y="296" width="64" height="90" rx="28" fill="${skin}"/>
    <path d="M524 330 Q556 356 588 330 V344 Q556 370 524 344Z" fill="#7a4a3a" opacity="0.12"/>
    <ellipse cx="468" cy="238" rx="14" ry="20" fill="${skin}"/><ellipse cx="644" cy="238" rx="14" ry="20" fill="${skin}"/>
    <ellipse cx="556" cy="226" rx="88" ry="104" fill="url(#skin)"/>
    <path d="M462 234 C450 150 498 106 560 106 C624 106 666 152 652 238 C642 196 624 172 600 158 C566 180 514 184 480 204 C472 212 466 222 462 234Z" fill="url(#hair)"/>
    <ellipse cx="510" cy="272" rx="21" ry="12" fill="#ff8fa3" opacity="${clean ? 0.5 : 0.18}"/>
    <ellipse cx="602" cy="272" rx="21" ry="12" fill="#ff8fa3" opacity="${clean ? 0.5 : 0.18}"/>
    <path d="M504 212 q20 -9 40 0 M568 212 q20 -9 40 0" stroke="#3a2440" stroke-width="5.5" fill="none" stroke-linecap="round"/>
    <path d="M508 238 q16 -13 32 0 M572 238 q16 -13 32 0" stroke="#3a2440" stroke-width="6" fill="none" stroke-linecap="round"/>
    <path d="M557 248 q-7 18 3 26" stroke="#c08a70" stroke-width="5" fill="none" stroke-linecap="round"/>
    <path d="M530 294 Q556 318 582 294 Q556 304 530 294Z" fill="#e46b80" stroke="#d2566e" stroke-width="4" stroke-linejoin="round"/>
    <circle cx="468" cy="264" r="7" fill="#ffd27a"/><circle cx="644" cy="264" r="7" fill="#ffd27a"/>
    ${before}
    ${after}`,
  );
}

/** Beach cove under a summer sky (the enhance card). */
function beachScene(w, h) {
  // `x`, `y` is the crown of the tree, not its foot. `flip` mirrors every horizontal offset
  // through `d`, so the same numbers serve both directions.
  const palm = (x, y, s, flip) => {
    const d = flip ? -1 : 1;
    let fronds = '';
    const angles = [-150, -115, -80, -45, -10, 20];
    // Angles are in degrees and y grows downwards, so a negative angle points up.
    for (const a of angles) {
      const rad = (a * Math.PI) / 180;
      const ex = x + d * Math.cos(rad) * 110 * s;
      // The added 40 × `s` makes the fronds hang. For -150 degrees at `s` = 1 without a flip, the
      // tip lies 95 to the left and 5 below the crown, while the control point is 40 above it, so
      // the leaf rises first and then drops.
      const ey = y + Math.sin(rad) * 70 * s + 40 * s;
      const mx = x + d * Math.cos(rad) * 60 * s;
      const my = y + Math.sin(rad) * 60 * s - 10 * s;
      // The curve runs to the tip and back. The return uses a control point 18 × `s` lower, and
      // that difference gives the leaf its width.
      fronds += `<path d="M${x} ${y} Q${mx} ${my} ${ex} ${ey} Q${mx} ${my + 18 * s} ${x} ${y}Z" fill="#1f8a5b"/>`;
    }
    // The trunk is drawn first, so the fronds cover its upper end. It leans away by 60 × `s` over
    // a drop of 240 × `s`: the palm at 960, 150 with a scale of 1.05 has its foot at 1023, 402.
    return `<path d="M${x} ${y} C${x - d * 10 * s} ${y + 80 * s} ${x - d * 30 * s} ${y + 170 * s} ${x - d * 60 * s} ${y + 240 * s}" stroke="#8a5a3c" stroke-width="${14 * s}" fill="none" stroke-linecap="round"/>${fronds}<circle cx="${x}" cy="${y + 6 * s}" r="${7 * s}" fill="#6b3e22"/>`;
  };
  // The shoreline is written twice, once closed as the sand and once open as the white line of
  // surf, so the two paths must be changed together. The parasol is drawn round its own origin and
  // moved into place as a group.
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#2f7ff0"/><stop offset="0.7" stop-color="#8fd0ff"/><stop offset="1" stop-color="#d9f4ff"/>
      </linearGradient>
      <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#0a8fc4"/><stop offset="0.6" stop-color="#22c3c9"/><stop offset="1" stop-color="#7fe6d6"/>
      </linearGradient>
      <linearGradient id="sand" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffe3a8"/><stop offset="1" stop-color="#f5c77a"/>
      </linearGradient>
      <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
        <stop offset="0" stop-color="#fffef2"/><stop offset="0.4" stop-color="#fff3b0" stop-opacity="0.9"/><stop offset="1" stop-color="#fff3b0" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="860" cy="90" r="150" fill="url(#sun)"/>
    <g fill="#fff" opacity="0.9"><ellipse cx="300" cy="90" rx="90" ry="20"/><circle cx="270" cy="74" r="30"/><circle cx="318" cy="66" r="38"/>
      <ellipse cx="620" cy="150" rx="70" ry="15" opacity="0.8"/><circle cx="600" cy="138" r="22" opacity="0.8"/><circle cx="636" cy="132" r="28" opacity="0.8"/></g>
    <path d="M0 246 L120 200 L220 232 L330 190 L420 246Z" fill="#2e9a76"/>
    <path d="M0 246 L80 224 L160 246Z" fill="#23805f"/>
    <rect y="244" width="${w}" height="120" fill="url(#sea)"/>
    <g stroke="#fff" stroke-width="3" opacity="0.55" stroke-linecap="round">
      <path d="M120 270 h60 M330 292 h90 M560 262 h70 M760 284 h110 M940 270 h60 M240 320 h80 M660 330 h90"/>
    </g>
    <path d="M0 360 Q260 312 560 350 T${w} 330 V${h} H0Z" fill="url(#sand)"/>
    <path d="M0 360 Q260 312 560 350 T${w} 330" stroke="#ffffff" stroke-width="8" fill="none" opacity="0.85"/>
    <g transform="translate(420 392)"><path d="M-50 0 A50 50 0 0 1 50 0Z" fill="${C.orange}"/><path d="M-50 0 A50 50 0 0 1 -16 -47 L0 0Z" fill="#fff"/><path d="M16 -47 A50 50 0 0 1 50 0 L0 0Z" fill="#fff"/><line x1="0" y1="0" x2="0" y2="40" stroke="#6b4b34" stroke-width="5"/></g>
    <ellipse cx="420" cy="436" rx="60" ry="8" fill="#c9965a" opacity="0.5"/>
    ${palm(960, 150, 1.05, true)}
    ${palm(1060, 190, 0.8, true)}
    <circle cx="220" cy="414" r="10" fill="#ff7b7b"/><circle cx="236" cy="420" r="6" fill="#ffd166"/>`,
  );
}

/** A cosmos flower close up, with a bee (the sharpen card). */
function flowerScene(w, h) {
  const r = rng(5);
  let bokeh = '';
  for (let i = 0; i < 26; i++) {
    const colours = ['#ffd6f0', '#c7f5d9', '#fff1b8', '#d6d8ff'];
    // The colour comes from `i` and not from the generator, so a change to the palette leaves
    // positions and sizes as they are.
    bokeh += `<circle cx="${(r() * w).toFixed(0)}" cy="${(r() * h).toFixed(0)}" r="${(14 + r() * 44).toFixed(0)}" fill="${colours[i % 4]}" opacity="${(0.25 + r() * 0.35).toFixed(2)}"/>`;
  }
  const flower = (cx, cy, s, petal, centre) => {
    let petals = '';
    for (let i = 0; i < 8; i++) {
      // Eight petals at 45-degree steps, with a start of 10 degrees so that none stands exactly
      // upright. Each is drawn pointing up and then rotated about the centre.
      const a = i * 45 + 10;
      petals += `<g transform="rotate(${a} ${cx} ${cy})"><path d="M${cx} ${cy} C${cx - 40 * s} ${cy - 40 * s} ${cx - 34 * s} ${cy - 118 * s} ${cx} ${cy - 128 * s} C${cx + 34 * s} ${cy - 118 * s} ${cx + 40 * s} ${cy - 40 * s} ${cx} ${cy}Z" fill="${petal}"/><path d="M${cx} ${cy - 20 * s} L${cx} ${cy - 112 * s}" stroke="#fff" stroke-width="${2.5 * s}" opacity="0.45"/></g>`;
    }
    let seeds = '';
    for (let i = 0; i < 30; i++) {
      // Turning 137.5 degrees per seed while the distance grows with the square root of `i`
      // spreads the seeds evenly. The last one sits at √29 × 5.2 ≈ 28 and its edge near 30.6,
      // inside the centre disc of radius 32; more seeds would spill over it.
      const a = i * 137.5 * (Math.PI / 180);
      const d = Math.sqrt(i) * 5.2 * s;
      seeds += `<circle cx="${(cx + Math.cos(a) * d).toFixed(1)}" cy="${(cy + Math.sin(a) * d).toFixed(1)}" r="${2.6 * s}" fill="#c46a00"/>`;
    }
    // The disc comes after the petals to hide where they meet, and the seeds go on top of it.
    return `${petals}<circle cx="${cx}" cy="${cy}" r="${32 * s}" fill="${centre}"/>${seeds}`;
  };
  // The big flower is centred on x = 552, which `main` also uses for the split, so the divider
  // runs through its middle. The stem and leaves come before the flowers so that the petals cover
  // the top of the stem.
  return svg(
    w,
    h,
    `<defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#8fd6b0"/><stop offset="0.5" stop-color="#5fb89b"/><stop offset="1" stop-color="#2e7f73"/>
      </linearGradient>
      <linearGradient id="petal" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7fb8"/><stop offset="1" stop-color="#e83f8a"/></linearGradient>
      <linearGradient id="petal2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c8b8ff"/><stop offset="1" stop-color="${C.violet}"/></linearGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    ${bokeh}
    <path d="M560 ${h} C556 420 540 360 548 300" stroke="#2f7a3d" stroke-width="12" fill="none"/>
    <path d="M552 400 C600 360 660 370 690 340 C650 400 600 410 552 400Z" fill="#3f9a4f"/>
    <path d="M552 420 C500 390 440 400 410 370 C450 430 510 436 552 420Z" fill="#3f9a4f"/>
    ${flower(552, 236, 1.1, 'url(#petal)', '#ffc23d')}
    ${flower(200, 320, 0.65, 'url(#petal2)', '#ffd166')}
    ${flower(960, 330, 0.55, '#ffffff', '#ffcf4a')}
    <g transform="translate(760 250) rotate(-18)">
      <ellipse cx="-8" cy="-30" rx="24" ry="15" fill="#fff" opacity="0.75" transform="rotate(-30 -8 -30)"/>
      <ellipse cx="14" cy="-32" rx="22" ry="13" fill="#fff" opacity="0.6" transform="rotate(25 14 -32)"/>
      <ellipse cx="0" cy="0" rx="36" ry="24" fill="#ffc23d"/>
      <path d="M-14 -22 v44 M4 -24 v48 M22 -18 v36" stroke="#2b2118" stroke-width="9"/>
      <circle cx="-38" cy="-2" r="15" fill="#2b2118"/>
      <path d="M-46 -14 q-10 -18 -4 -26 M-38 -16 q-2 -20 8 -26" stroke="#2b2118" stroke-width="3" fill="none"/>
    </g>`,
  );
}

// Glyphs for the corner badges, in a 24-unit box.
const BADGE = {
  zoom: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5 L20 20 M10.5 7.8 v5.4 M7.8 10.5 h5.4"/>',
  expand: '<path d="M14 4 h6 v6 M20 4 l-6.5 6.5 M10 20 H4 v-6 M4 20 l6.5 -6.5"/>',
  sparkle:
    '<path d="M12 3 C12.6 8.4 15.6 11.4 21 12 C15.6 12.6 12.6 15.6 12 21 C11.4 15.6 8.4 12.6 3 12 C8.4 11.4 11.4 8.4 12 3Z"/>',
  wand: '<path d="M4 20 L15 9 M13 7 l4 4 M17 3 v3 M15.5 4.5 h3 M20 9 v3 M18.5 10.5 h3 M9 4 v2 M8 5 h2"/>',
  focus: '<path d="M4 9 V4 h5 M15 4 h5 v5 M20 15 v5 h-5 M9 20 H4 v-5"/><circle cx="12" cy="12" r="3.2"/>',
};

// ---------------------------------------------------------------------------------------------------------------
// Icons. Each is drawn in a 24-unit box and rendered at three pixels per layout unit.

function icon(wUnits, hUnits, body, viewBox = '0 0 24 24') {
  // Only the pixel size is multiplied by SCALE; the body keeps the units of its viewBox. The
  // 22-unit delete icon is 66 pixels wide and shows a 24-unit box, so one box unit is 2.75 pixels.
  // An icon that is not square passes its own viewBox, as the default would leave empty margins.
  return svg(Math.round(wUnits * SCALE), Math.round(hUnits * SCALE), body, viewBox);
}

/**
 * `fill="none"` is needed because SVG fills a path with black by default, even an open one.
 */
const line = (colour, width = 2) =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** A frosted rounded tile for the home bar's two 36-unit buttons. */
const tile = (glyph) =>
  `<rect x="0.5" y="0.5" width="35" height="35" rx="11" fill="#ffffff" fill-opacity="0.18"/>
   <rect x="0.5" y="0.5" width="35" height="35" rx="11" fill="none" stroke="#ffffff" stroke-opacity="0.28"/>
   <g transform="translate(6 6)">${glyph}</g>`;

/**
 * The keys are the file names written to `imgs`. The SVG texts are built as the module loads, so
 * helpers held in constants, such as `line` and `tile`, must stand above this table. `gearPath`
 * may come later because function declarations are hoisted.
 */
const ICONS = {
  'crop_line.png': icon(
    24,
    24,
    `<path d="M6.5 2.5 V15.5 a2 2 0 0 0 2 2 H21.5 M2.5 6.5 H15.5 a2 2 0 0 1 2 2 V21.5" ${line('#fff', 2)}/>`,
  ),
  'setting.png': icon(
    36,
    36,
    tile(
      `<path d="${gearPath(12, 12, 9.4, 7.2, 8)}" ${line('#fff', 1.8)}/>
       <circle cx="12" cy="12" r="3.2" ${line('#fff', 1.8)}/>`,
    ),
    '0 0 36 36',
  ),
  'scan.png': icon(
    36,
    36,
    tile(
      `<path d="M3.5 8 V5.5 a2 2 0 0 1 2 -2 H8 M16 3.5 h2.5 a2 2 0 0 1 2 2 V8 M20.5 16 v2.5 a2 2 0 0 1 -2 2 H16 M8 20.5 H5.5 a2 2 0 0 1 -2 -2 V16" ${line('#fff', 2)}/>
       <rect x="7" y="7" width="10" height="10" rx="1.5" fill="#fff" fill-opacity="0.25"/>
       <path d="M2.5 12 H21.5" ${line(C.orangeLight, 2)}/>`,
    ),
    '0 0 36 36',
  ),
  'filters.png': icon(
    24,
    24,
    `<circle cx="12" cy="8.6" r="5.4" ${line('#fff', 1.9)}/>
     <circle cx="8.4" cy="14.8" r="5.4" ${line('#fff', 1.9)}/>
     <circle cx="15.6" cy="14.8" r="5.4" ${line('#fff', 1.9)}/>
     <circle cx="12" cy="12.8" r="1.6" fill="#fff"/>`,
  ),
  'delete.png': icon(
    22,
    22,
    `<path d="M3.5 6 H20.5 M9.5 6 V4.2 a1.2 1.2 0 0 1 1.2 -1.2 h2.6 a1.2 1.2 0 0 1 1.2 1.2 V6 M5.6 6 l0.9 13.2 a2 2 0 0 0 2 1.8 h7 a2 2 0 0 0 2 -1.8 L18.4 6 M10 10.5 v6 M14 10.5 v6" ${line('#fff', 2)}/>`,
  ),
  'Back.png': icon(17, 20, `<path d="M11.5 3.5 L5 10 L11.5 16.5" ${line('#fff', 2.4)}/>`, '0 0 17 20'),
  'arrow.png': icon(10, 10, `<path d="M3.6 1.6 L7 5 L3.6 8.4" ${line(C.violetDark, 1.5)}/>`, '0 0 10 10'),
  'time.png': icon(
    20,
    20,
    `<circle cx="10" cy="10" r="8.4" fill="${C.violetPale}"/>
     <circle cx="10" cy="10" r="7.4" ${line(C.violet, 1.6)}/>
     <path d="M10 5.6 V10 L13 11.8" ${line(C.violet, 1.6)}/>`,
    '0 0 20 20',
  ),
  'close-circle.png': icon(
    30,
    30,
    `<circle cx="15" cy="15" r="13.5" fill="#000" fill-opacity="0.38"/>
     <circle cx="15" cy="15" r="13.5" fill="none" stroke="#fff" stroke-opacity="0.9" stroke-width="1.5"/>
     <path d="M10.5 10.5 L19.5 19.5 M19.5 10.5 L10.5 19.5" ${line('#fff', 2.2)}/>`,
    '0 0 30 30',
  ),
};

/**
 * Kept apart from `ICONS` because `main` writes these to the other folder.
 */
const KIT_ICONS = {
  'close.png': icon(
    20,
    20,
    `<circle cx="10" cy="10" r="9.5" fill="#f0f0f5"/>
     <path d="M6.8 6.8 L13.2 13.2 M13.2 6.8 L6.8 13.2" ${line('#6b6b78', 1.7)}/>`,
    '0 0 20 20',
  ),
};

// ---------------------------------------------------------------------------------------------------------------
// Illustrations: flat drawings in the app's violets with an orange accent, on transparent ground.

const shadowDef = (id, dy = 10, blur = 14, opacity = 0.18) =>
  `<filter id="${id}" x="-30%" y="-30%" width="160%" height="160%">
     <feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${C.violetDark}" flood-opacity="${opacity}"/>
   </filter>`;

/** Concentric soft discs that every illustration stands on. */
const halo = (cx, cy, r) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#f1f1ff"/><circle cx="${cx}" cy="${cy}" r="${r * 0.8}" fill="#e7e7ff"/>`;

/**
 * The star of `portraitScene` with the colour left to the caller. `x`, `y` is its centre, and at a
 * scale of 1 it measures 32 across.
 */
function sparkleShape(x, y, s, fill) {
  return `<path d="M${x} ${y - 16 * s} C${x + 2 * s} ${y - 3 * s} ${x + 3 * s} ${y - 2 * s} ${x + 16 * s} ${y} C${x + 3 * s} ${y + 2 * s} ${x + 2 * s} ${y + 3 * s} ${x} ${y + 16 * s} C${x - 2 * s} ${y + 3 * s} ${x - 3 * s} ${y + 2 * s} ${x - 16 * s} ${y} C${x - 3 * s} ${y - 2 * s} ${x - 2 * s} ${y - 3 * s} ${x} ${y - 16 * s}Z" fill="${fill}"/>`;
}

/**
 * `box` bounds the centres of the pieces, so a piece can reach about 10 pixels past its edge. The
 * same seed, count and box give the same scatter.
 */
function confetti(seed, count, box) {
  const r = rng(seed);
  const colours = [C.orange, C.violet, C.green, '#ff7aa8', C.orangeLight, C.violetLight];
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = box.x + r() * box.w;
    const y = box.y + r() * box.h;
    // Shapes repeat every three pieces and colours every six, so each colour stays with one shape:
    // orange and pink bars, violet and light orange dots, green and light violet squiggles.
    const kind = i % 3;
    const fill = colours[i % colours.length];
    // Taken for dots as well, which have no use for it, so the value is drawn from the generator
    // whatever the shape.
    const rot = Math.round(r() * 180);
    if (kind === 0)
      out += `<rect x="${(x - 9).toFixed(1)}" y="${(y - 4).toFixed(1)}" width="18" height="8" rx="4" fill="${fill}" transform="rotate(${rot} ${x.toFixed(1)} ${y.toFixed(1)})"/>`;
    else if (kind === 1)
      out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(5 + r() * 4).toFixed(1)}" fill="${fill}"/>`;
    else
      out += `<path d="M${(x - 10).toFixed(1)} ${y.toFixed(1)} q5 -8 10 0 t10 0" stroke="${fill}" stroke-width="5" fill="none" stroke-linecap="round" transform="rotate(${rot} ${x.toFixed(1)} ${y.toFixed(1)})"/>`;
  }
  return out;
}

/** A little landscape photo: sky, sun, two hills. `muted` draws it as it looks before processing. */
function miniPicture(id, x, y, w, h, muted = false) {
  // Muted and normal versions differ in colour alone. The shapes stay identical, so one can be
  // laid over the other and still line up.
  const sky = muted ? ['#c9c9d6', '#e0dfe6'] : ['#8f92ff', '#ffd1b5'];
  const hillBack = muted ? '#a9a8b8' : C.violet;
  const hillFront = muted ? '#8c8a9e' : C.violetDark;
  const sun = muted ? '#e6dfcf' : '#ffb545';
  // Shapes are placed by fractions of `w` and `h`, so the same view fits a thumbnail and a large
  // card. `id` must be unique within one SVG, because it names the sky gradient that the
  // background refers to.
  return `<defs><linearGradient id="${id}sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
    <rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#${id}sky)"/>
    <circle cx="${x + w * 0.72}" cy="${y + h * 0.34}" r="${h * 0.13}" fill="${sun}"/>
    <path d="M${x} ${y + h * 0.78} L${x + w * 0.3} ${y + h * 0.45} L${x + w * 0.52} ${y + h * 0.68} L${x + w * 0.7} ${y + h * 0.52} L${x + w} ${y + h * 0.8} V${y + h} H${x}Z" fill="${hillBack}"/>
    <path d="M${x} ${y + h * 0.9} Q${x + w * 0.35} ${y + h * 0.7} ${x + w * 0.65} ${y + h * 0.86} T${x + w} ${y + h * 0.84} V${y + h} H${x}Z" fill="${hillFront}"/>`;
}

/** A printed photo card: white frame, soft shadow, picture inside. */
function photoCard(id, { x, y, w, h, rot = 0, muted = false, scanAt, shadow = 'sh' }) {
  // The white border is 6% of the shorter side: a 400 × 300 card gets 18 pixels all round and a
  // picture of 364 × 264.
  const pad = Math.round(Math.min(w, h) * 0.06);
  const cx = x + w / 2;
  const cy = y + h / 2;
  const ix = x + pad;
  const iy = y + pad;
  const iw = w - 2 * pad;
  const ih = h - 2 * pad;
  let inner = miniPicture(id, ix, iy, iw, ih, muted);
  // Compared with undefined, so that 0, a beam at the very top, still counts as a scan.
  if (scanAt !== undefined) {
    // Processed above the beam, still raw below it.
    const by = iy + ih * scanAt;
    // The normal picture is drawn in full and the muted one laid over it, clipped to the part
    // below the beam. For the uploading picture, `by` is 218 + 264 × 0.52 ≈ 355. The muted copy
    // gets the id with an added "m" to keep its gradient apart from the first.
    inner = `${miniPicture(id, ix, iy, iw, ih, false)}
      <clipPath id="${id}low"><rect x="${ix}" y="${by}" width="${iw}" height="${iy + ih - by}"/></clipPath>
      <g clip-path="url(#${id}low)">${miniPicture(`${id}m`, ix, iy, iw, ih, true)}</g>
      <defs><linearGradient id="${id}beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#fff" stop-opacity="0.7"/></linearGradient></defs>
      <rect x="${ix}" y="${by - 60}" width="${iw}" height="60" fill="url(#${id}beam)"/>
      <rect x="${ix - 14}" y="${by - 3}" width="${iw + 28}" height="6" rx="3" fill="${C.orange}"/>`;
  }
  // The frame and the picture turn together about the centre of the card. `shadow` is the id of a
  // filter that the surrounding SVG has to define, `sh` unless the caller names another.
  return `<g transform="rotate(${rot} ${cx} ${cy})">
    <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${pad * 1.2}" fill="#fff" filter="url(#${shadow})"/>
    <clipPath id="${id}clip"><rect x="${ix}" y="${iy}" width="${iw}" height="${ih}" rx="${pad * 0.7}"/></clipPath>
    <g clip-path="url(#${id}clip)">${inner}</g>
  </g>`;
}

function gearPath(cx, cy, outer, inner, teeth) {
  // The angle given to one tooth and the gap beside it, in radians: 45 degrees for eight teeth.
  const step = (Math.PI * 2) / teeth;
  const pts = [];
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // Four points per tooth: foot, two corners of the top, foot. With eight teeth the feet lie
    // 13.5 degrees either side of the middle and the corners 7.65, so the teeth narrow outwards
    // and a gap of 18 degrees is left between neighbours.
    pts.push(
      [inner, a - step * 0.3],
      [outer, a - step * 0.17],
      [outer, a + step * 0.17],
      [inner, a + step * 0.3],
    );
  }
  // The first point starts the path with `M`, the others add lines, and `Z` joins the last foot to
  // the first.
  return (
    pts
      .map(
        ([r, a], i) =>
          `${i ? 'L' : 'M'}${(cx + Math.cos(a) * r).toFixed(2)} ${(cy + Math.sin(a) * r).toFixed(2)}`,
      )
      .join(' ') + 'Z'
  );
}

/**
 * `s` scales the tick about its centre but not the thickness of its stroke, which is passed
 * separately.
 */
const checkMark = (cx, cy, s, colour, width) =>
  `<path d="M${cx - 22 * s} ${cy + 1 * s} L${cx - 7 * s} ${cy + 16 * s} L${cx + 24 * s} ${cy - 16 * s}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * The white disc is 9 pixels larger than the coloured one and forms a rim. It uses the filter
 * `shs`, which the surrounding SVG must define. The glyph is drawn in the coordinates of the whole
 * picture, so it has to be moved along with the badge.
 */
function roundBadge(cx, cy, r, fill, glyph) {
  return `<circle cx="${cx}" cy="${cy}" r="${r + 9}" fill="#fff" filter="url(#shs)"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>${glyph}`;
}

/**
 * Two arcs with arrowheads. The second pair is the first with the signs of all offsets reversed, a
 * half turn about the centre.
 */
const syncGlyph = (cx, cy, s) =>
  `<g fill="none" stroke="#fff" stroke-width="${9 * s}" stroke-linecap="round" stroke-linejoin="round">
     <path d="M${cx + 26 * s} ${cy - 8 * s} A28 28 0 0 0 ${cx - 22 * s} ${cy - 16 * s}" transform="scale(1)"/>
     <path d="M${cx + 30 * s} ${cy - 30 * s} L${cx + 28 * s} ${cy - 6 * s} L${cx + 6 * s} ${cy - 10 * s}"/>
     <path d="M${cx - 26 * s} ${cy + 8 * s} A28 28 0 0 0 ${cx + 22 * s} ${cy + 16 * s}"/>
     <path d="M${cx - 30 * s} ${cy + 30 * s} L${cx - 28 * s} ${cy + 6 * s} L${cx - 6 * s} ${cy + 10 * s}"/>
   </g>`;

/** Uploading screen, 227 × 236 units; the task-code badge covers its lower edge, so the subject sits high. */
function jobPicture(done) {
  // 681 × 708 pixels. Everything below is placed in these pixels, not in layout units.
  const w = 227 * SCALE;
  const h = 236 * SCALE;
  // The finished picture gets confetti where the running one has gears, stars and dots. The
  // confetti centres end at y = 560, which keeps them above the part that the task code covers.
  const extras = done
    ? confetti(21, 26, { x: 30, y: 40, w: w - 60, h: 520 })
    : `<path d="${gearPath(142, 470, 70, 56, 10)}" fill="${C.violetLight}"/><circle cx="142" cy="470" r="24" fill="#e7e7ff"/>
       <path d="${gearPath(560, 500, 44, 34, 8)}" fill="${C.lilac}"/><circle cx="560" cy="500" r="14" fill="#f1f1ff"/>
       ${sparkleShape(100, 140, 1.3, C.violetLight)}${sparkleShape(600, 96, 0.9, C.orangeLight)}
       <circle cx="610" cy="380" r="9" fill="${C.violetLight}"/><circle cx="70" cy="330" r="7" fill="${C.orangeLight}"/>`;
  // Both badges share one place and one radius, so the two states differ only in colour and glyph.
  const badge = done
    ? roundBadge(500, 196, 62, C.green, checkMark(500, 198, 1.3, '#fff', 14))
    : roundBadge(500, 196, 62, C.orange, syncGlyph(500, 196, 1));
  // Defines both `sh`, for the photo card, and `shs`, for the badge. Without a `scanAt` the
  // finished card shows the whole picture processed; at 0.52 the beam stands just below the
  // middle.
  return svg(
    w,
    h,
    `<defs>${shadowDef('sh', 14, 18, 0.2)}${shadowDef('shs', 6, 8, 0.22)}</defs>
     ${halo(w / 2, 330, 300)}
     ${extras}
     <rect x="150" y="190" width="380" height="290" rx="26" fill="#d9daff" transform="rotate(-8 340 335)"/>
     ${photoCard('pc', { x: 140, y: 200, w: 400, h: 300, rot: 4, scanAt: done ? undefined : 0.52 })}
     ${done ? sparkleShape(96, 150, 1.6, C.orange) + sparkleShape(600, 470, 1.1, C.violet) : ''}
     ${badge}`,
  );
}

/** Status screen after a saved result: a photo landing in the album, with a big tick. */
function savedPicture() {
  // Sized directly in pixels, without SCALE: 600 pixels make 200 units at three pixels per unit.
  // `failedPicture` uses the same square.
  const s = 600;
  // The tilted sheet behind the photo is drawn before it and turned the other way, so its corners
  // show round the edges.
  return svg(
    s,
    s,
    `<defs>${shadowDef('sh', 14, 18, 0.2)}${shadowDef('shs', 6, 8, 0.22)}</defs>
     ${halo(300, 300, 270)}
     ${confetti(33, 22, { x: 40, y: 40, w: 520, h: 520 })}
     <rect x="150" y="150" width="290" height="230" rx="24" fill="#d9daff" transform="rotate(-10 295 265)"/>
     ${photoCard('sv', { x: 160, y: 160, w: 300, h: 236, rot: 5 })}
     <rect x="130" y="420" width="240" height="20" rx="10" fill="${C.violetLight}" opacity="0.6"/>
     ${roundBadge(420, 410, 76, C.green, checkMark(420, 412, 1.55, '#fff', 16))}
     ${sparkleShape(110, 140, 1.6, C.orange)}${sparkleShape(500, 130, 1.1, C.violet)}`,
  );
}

/** Status screen after a failure: the link to the server is broken. */
function failedPicture() {
  const s = 600;
  const cloud = `<g filter="url(#sh)">
      <path d="M170 330 a70 70 0 0 1 20 -137 a96 96 0 0 1 180 -26 a78 78 0 0 1 86 82 a62 62 0 0 1 -14 122 H190 a62 62 0 0 1 -20 -41Z" fill="#fff"/>
    </g>
    <path d="M208 300 h184" stroke="#e7e7ff" stroke-width="16" stroke-linecap="round"/>
    <path d="M236 336 h128" stroke="#e7e7ff" stroke-width="16" stroke-linecap="round"/>`;
  // The prongs of the upper plug end at y = 472 and the contacts of the lower one begin at 494.
  // That open gap is what shows the break, and the sparks are placed round it, so the three parts
  // have to move together.
  const plugTop = `<path d="M300 372 V418" stroke="${C.violetDark}" stroke-width="14" stroke-linecap="round"/>
    <rect x="268" y="414" width="64" height="40" rx="10" fill="${C.violet}"/>
    <path d="M286 454 v18 M314 454 v18" stroke="${C.violetDark}" stroke-width="9" stroke-linecap="round"/>`;
  const plugBottom = `<rect x="268" y="504" width="64" height="36" rx="10" fill="${C.violet}"/>
    <path d="M286 504 v-10 M314 504 v-10" stroke="${C.violetPale}" stroke-width="9" stroke-linecap="round"/>
    <path d="M300 540 V600" stroke="${C.violetDark}" stroke-width="14" stroke-linecap="round"/>`;
  const sparks = `<g stroke="${C.orange}" stroke-width="8" stroke-linecap="round">
      <path d="M236 486 h-26 M364 486 h26 M250 458 l-18 -14 M350 458 l18 -14 M250 514 l-18 14 M350 514 l18 14"/></g>`;
  // The bar and dot of the exclamation mark are centred on x = 446 like the badge and have to
  // follow it when it moves.
  const warn = roundBadge(
    446,
    176,
    56,
    C.red,
    `<rect x="438" y="140" width="16" height="48" rx="8" fill="#fff"/><circle cx="446" cy="208" r="9.5" fill="#fff"/>`,
  );
  return svg(
    s,
    s,
    `<defs>${shadowDef('sh', 14, 18, 0.18)}${shadowDef('shs', 6, 8, 0.22)}</defs>
     ${halo(300, 300, 270)}
     ${sparkleShape(104, 160, 1.4, C.violetLight)}${sparkleShape(520, 420, 1.0, C.orangeLight)}
     <circle cx="96" cy="420" r="9" fill="${C.violetLight}"/><circle cx="520" cy="290" r="7" fill="${C.violetLight}"/>
     ${cloud}
     ${plugTop}${plugBottom}
     ${sparks}
     ${warn}`,
  );
}

/** History header: a task list with a clock, 150 × 110 units. */
function historyPicture() {
  // 450 × 330 pixels, with the contents placed directly in pixels.
  const w = 150 * SCALE;
  const h = 110 * SCALE;
  // `i` makes the clip and gradient ids of each row unique; with shared ids the rows would refer
  // to the same definition. The thumbnail is drawn at 0, 0 in a moved group, so the clip and the
  // picture use the same simple coordinates. `pill` is the colour of the status mark at the end of
  // the row.
  const row = (y, pill, i) => `
    <rect x="118" y="${y}" width="52" height="44" rx="10" fill="#e7e7ff"/>
    <g transform="translate(118 ${y})"><clipPath id="th${i}"><rect width="52" height="44" rx="10"/></clipPath>
      <g clip-path="url(#th${i})">${miniPicture(`r${i}`, 0, 0, 52, 44)}</g></g>
    <rect x="184" y="${y + 6}" width="104" height="12" rx="6" fill="${C.violetDark}" opacity="0.85"/>
    <rect x="184" y="${y + 26}" width="70" height="10" rx="5" fill="${C.violetLight}"/>
    <rect x="300" y="${y + 10}" width="44" height="24" rx="12" fill="${pill}"/>`;
  // The sheet and the card behind it have the same size and turn about their common centre, 231,
  // 165, by 3 and -6 degrees. The rows start 66 pixels apart and sit inside the turned group, so
  // they tilt with the sheet.
  return svg(
    w,
    h,
    `<defs>${shadowDef('sh', 10, 12, 0.2)}${shadowDef('shs', 5, 7, 0.22)}</defs>
     <ellipse cx="236" cy="300" rx="190" ry="18" fill="${C.violetDark}" opacity="0.1"/>
     <rect x="96" y="40" width="270" height="250" rx="22" fill="#d9daff" transform="rotate(-6 231 165)"/>
     <g transform="rotate(3 231 165)">
       <rect x="96" y="40" width="270" height="250" rx="22" fill="#fff" filter="url(#sh)"/>
       <rect x="196" y="28" width="70" height="26" rx="13" fill="${C.violet}"/>
       ${row(76, C.violetDark, 0)}${row(142, C.orange, 1)}${row(208, '#d4d4dc', 2)}
     </g>
     <g>
       <circle cx="372" cy="246" r="58" fill="#fff" filter="url(#shs)"/>
       <circle cx="372" cy="246" r="48" fill="${C.orange}"/>
       <path d="M372 218 V248 L392 260" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
     </g>
     ${sparkleShape(56, 80, 1.2, C.violetLight)}${sparkleShape(410, 70, 0.8, C.orangeLight)}
     <circle cx="60" cy="230" r="8" fill="${C.violetLight}"/>`,
  );
}

/** Scanning guide on "#333533": a printed photo found by the scanner, its edges traced in orange. */
function scanGuidePicture() {
  // 1101 × 720 pixels. No ground is painted, so the picture stays transparent and relies on the
  // dark screen behind it.
  const w = CARD_W;
  const h = 240 * SCALE;
  const cx = 550;
  const cy = 300;
  const pw = 500;
  const ph = 360;
  const rot = -7;
  // The corners of the upright photo. The outline and the four handles made from them are drawn
  // inside the rotated group, so they turn with the photo and need no trigonometry here.
  const corners = [
    [cx - pw / 2, cy - ph / 2],
    [cx + pw / 2, cy - ph / 2],
    [cx + pw / 2, cy + ph / 2],
    [cx - pw / 2, cy + ph / 2],
  ];
  // `dx` and `dy` are 1 or -1 and point the two 60-pixel arms inwards from the corner at `x`, `y`.
  const bracket = (x, y, dx, dy) =>
    `<path d="M${x} ${y + dy * 60} V${y} H${x + dx * 60}" fill="none" stroke="#fff" stroke-opacity="0.85" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>`;
  // The photo is centred at y = 300 and the lowest brackets stand at 550, so the bottom of the
  // 720-pixel picture stays empty. The brackets are outside the rotated group and remain upright
  // while the photo tilts. The beam is clipped to the photo, with its glow in the 150 pixels above
  // the centre line.
  return svg(
    w,
    h,
    `<defs>
       <filter id="ps" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="18" stdDeviation="18" flood-color="#000" flood-opacity="0.55"/></filter>
       <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#fff" stop-opacity="0.12"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
       <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${C.orange}" stop-opacity="0"/><stop offset="1" stop-color="${C.orange}" stop-opacity="0.35"/></linearGradient>
     </defs>
     <ellipse cx="${cx}" cy="${cy}" rx="480" ry="300" fill="url(#glow)"/>
     <g transform="rotate(${rot} ${cx} ${cy})">
       <rect x="${cx - pw / 2}" y="${cy - ph / 2}" width="${pw}" height="${ph}" rx="8" fill="#fbf8f1" filter="url(#ps)"/>
       <clipPath id="pic"><rect x="${cx - pw / 2 + 24}" y="${cy - ph / 2 + 24}" width="${pw - 48}" height="${ph - 48}" rx="4"/></clipPath>
       <g clip-path="url(#pic)">${miniPicture('sp', cx - pw / 2 + 24, cy - ph / 2 + 24, pw - 48, ph - 48)}</g>
       <clipPath id="photo"><rect x="${cx - pw / 2}" y="${cy - ph / 2}" width="${pw}" height="${ph}"/></clipPath>
       <g clip-path="url(#photo)">
         <rect x="${cx - pw / 2}" y="${cy - 150}" width="${pw}" height="150" fill="url(#beam)"/>
         <rect x="${cx - pw / 2}" y="${cy - 9}" width="${pw}" height="18" fill="${C.orangeLight}" opacity="0.45"/>
         <rect x="${cx - pw / 2}" y="${cy - 3}" width="${pw}" height="6" fill="#fff4e0"/>
       </g>
       <polygon points="${corners.map((p) => p.join(',')).join(' ')}" fill="none" stroke="${C.orange}" stroke-width="7" stroke-linejoin="round"/>
       ${corners.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="16" fill="#fff" stroke="${C.orange}" stroke-width="7"/>`).join('')}
     </g>
     ${bracket(190, 50, 1, 1)}${bracket(w - 190, 50, -1, 1)}${bracket(190, 550, 1, -1)}${bracket(w - 190, 550, -1, -1)}`,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Loading animation of the result preview: a picture glyph inside a spinning arc, on a white disc.

const GIF_SIZE = 118 * SCALE;
const GIF_FRAMES = 36;
/**
 * GIF counts delays in hundredths of a second, so 40 ms is stored exactly. With 36 frames, one
 * loop lasts 1440 ms.
 */
const GIF_DELAY = 40; // ms; one turn of the arc takes GIF_FRAMES × GIF_DELAY

/**
 * Everything in the frame follows from `i` alone, so a frame can be drawn without the ones before
 * it.
 */
function gifFrame(i) {
  const s = GIF_SIZE;
  const c = s / 2;
  const r = 118;
  // Runs from 0 to 35/36 and never reaches 1. A frame at 1 would equal the first one and make the
  // loop pause for a moment.
  const t = i / GIF_FRAMES;
  const circumference = 2 * Math.PI * r;
  const grow = 0.5 - 0.5 * Math.cos(t * 2 * Math.PI); // 0 → 1 → 0 over the loop
  // The arc swings between 14% and 64% of the ring, about 104 to 475 of its 741 pixels.
  const arc = circumference * (0.14 + 0.5 * grow);
  // The -90 moves the start from three o'clock, where SVG begins a circle, to the top. The extra
  // 120 degrees are added in the first half and taken back in the second, so a loop comes to
  // exactly one turn. Halfway through, the angle is 180 + 120 - 90 = 210.
  const turn = t * 360 + grow * 120 - 90;
  // Two full waves per loop, up and down by 6 pixels. It has to be a whole number of waves, or the
  // glyph would jump when the loop restarts.
  const bob = Math.sin(t * 2 * Math.PI * 2) * 6;
  // The gap in the dash pattern is as long as the whole ring, so a second dash cannot appear. The
  // spinning arc and the pale ring beneath it have the same radius and width.
  return svg(
    s,
    s,
    `<circle cx="${c}" cy="${c}" r="${c - 6}" fill="#fff"/>
     <circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${C.violetPale}" stroke-width="20"/>
     <circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="${C.violet}" stroke-width="20" stroke-linecap="round"
       stroke-dasharray="${arc.toFixed(2)} ${circumference.toFixed(2)}" transform="rotate(${turn.toFixed(2)} ${c} ${c})"/>
     <g transform="translate(0 ${bob.toFixed(2)})">
       <rect x="${c - 56}" y="${c - 46}" width="112" height="92" rx="18" fill="${C.violetPale}" stroke="${C.violet}" stroke-width="10"/>
       <circle cx="${c + 20}" cy="${c - 16}" r="11" fill="${C.orange}"/>
       <path d="M${c - 46} ${c + 30} L${c - 14} ${c - 4} L${c + 8} ${c + 16} L${c + 22} ${c + 4} L${c + 46} ${c + 28}" fill="none" stroke="${C.violet}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
     </g>`,
  );
}

/**
 * GIF keeps one bit of transparency, so soft edges are mixed with a light grey (the preview ground) first and
 * then made opaque; only the clear corners stay transparent.
 */
async function gifFrameRgba(i) {
  // `ensureAlpha` guarantees four bytes per pixel, which the loop's steps of 4 and the `p + 3` for
  // alpha rely on.
  const { data, info } = await raster(gifFrame(i)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const matte = [0xf0, 0xf0, 0xf5];
  for (let p = 0; p < data.length; p += 4) {
    const a = data[p + 3];
    // Nearly clear pixels are cleared completely, colour included. Mixed with the grey and made
    // opaque, they would leave a solid fringe round the disc.
    if (a < 24) {
      data[p] = data[p + 1] = data[p + 2] = data[p + 3] = 0;
      continue;
    }
    // Weighs the colour against the grey by its alpha. White at alpha 128 over a matte value of
    // 240 gives (255 × 128 + 240 × 127) / 255 ≈ 248.
    for (let k = 0; k < 3; k++) data[p + k] = Math.round((data[p + k] * a + matte[k] * (255 - a)) / 255);
    // After this, alpha is either 0 or 255, the two states a GIF can hold.
    data[p + 3] = 255;
  }
  // The pixels were changed in place, so the same buffer is wrapped again with the size reported
  // when it was read.
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
    .png()
    .toBuffer();
}

async function writeGif(file) {
  const frames = [];
  // Frames are drawn one after another, and their place in the array is their place in the
  // animation.
  for (let i = 0; i < GIF_FRAMES; i++) frames.push(await gifFrameRgba(i));
  // `animated` joins the images as frames of one file. The delay array has one entry per frame,
  // `loop: 0` repeats without end, and no dithering keeps the flat areas free of speckles.
  await sharp(frames, { join: { animated: true } })
    .gif({ delay: Array(GIF_FRAMES).fill(GIF_DELAY), loop: 0, dither: 0, effort: 10 })
    .toFile(file);
  return file;
}

// ---------------------------------------------------------------------------------------------------------------

async function main() {
  // With `recursive`, a folder that already exists is not an error. Both must be there before the
  // first picture, because sharp does not create missing folders.
  await mkdir(IMGS, { recursive: true });
  await mkdir(KIT, { recursive: true });
  // Collects the path of each finished file in the order written, for the report at the end.
  const written = [];
  const out = (name) => path.join(IMGS, name);

  // The catalogue shows "home-image-enhance.jpg" on the enlarger's card and "home-image-enlarger.jpg" on the
  // enhance card, so each picture shows the effect of the card it sits on.
  written.push(
    await drawCard(out('home-image-enhance.jpg'), {
      scene: lakeScene(CARD_W, CARD_H),
      before: pixelate(14),
      split: 0.46,
      badge: BADGE.zoom,
      seed: 1,
    }),
    await drawCard(out('home-image-upscale.jpg'), {
      scene: balloonScene(CARD_W, CARD_H),
      before: lowRes(7),
      split: 0.5,
      badge: BADGE.expand,
      seed: 2,
    }),
    await drawCard(out('home-image-retouch.jpg'), {
      scene: portraitScene(CARD_W, CARD_H, true),
      beforeScene: portraitScene(CARD_W, CARD_H, false),
      before: asIs,
      split: 556 / CARD_W,
      handleY: 0.86,
      badge: BADGE.wand,
      seed: 3,
    }),
    await drawCard(out('home-image-enlarger.jpg'), {
      scene: beachScene(CARD_W, CARD_H),
      before: dulled,
      split: 0.5,
      badge: BADGE.sparkle,
      seed: 4,
    }),
    await drawCard(out('home-image-sharpen.jpg'), {
      scene: flowerScene(CARD_W, CARD_H),
      before: blurred(7),
      split: 552 / CARD_W,
      handleY: 0.8,
      badge: BADGE.focus,
      seed: 5,
    }),
  );

  // The texts have been ready since the module loaded; this step only turns them into pixels, one
  // file at a time.
  for (const [name, text] of Object.entries(ICONS)) written.push(await writePng(out(name), text));
  // `processing.png` and `success.png` come from the same function and have the same size, so one
  // can take the other's place without a shift in the layout.
  written.push(
    await writePng(out('processing.png'), jobPicture(false)),
    await writePng(out('success.png'), jobPicture(true)),
    await writePng(out('status-success.png'), savedPicture()),
    await writePng(out('failed-connected.png'), failedPicture()),
    await writePng(out('taskid-image.png'), historyPicture()),
    await writePng(out('scan-photo-bg.png'), scanGuidePicture()),
    await writeGif(out('download_gif.gif')),
  );
  for (const [name, text] of Object.entries(KIT_ICONS))
    written.push(await writePng(path.join(KIT, name), text));

  // Reads each file back from disk, so the report shows the sizes actually stored and a file that
  // cannot be decoded stops the run.
  for (const file of written) {
    const meta = await sharp(file).metadata();
    // A still picture has no `pages`, and comparing undefined with 1 is false, so the frame count
    // is printed for animations only.
    console.log(
      `${path.relative(process.cwd(), file)}  ${meta.width}x${meta.height}${meta.pages > 1 ? ` ${meta.pages} frames` : ''}`,
    );
  }
}

// Drawing starts as soon as the module is loaded, so importing it also rewrites the pictures. Any
// failure rejects here and ends the run with an error; files written before it stay on disk.
await main();
