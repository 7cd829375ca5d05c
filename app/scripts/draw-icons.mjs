// Draws the app icon from SVG: the web app icons in public/icons and the Android launcher icons and splash screens.
// Run with `node app/scripts/draw-icons.mjs`; the output is committed, so run it again after changing the drawing.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = path.dirname(fileURLToPath(import.meta.url));
const WEB = path.join(here, '../public/icons');
const RES = path.join(here, '../android/app/src/main/res');

const C = {
  violet: '#7678ed',
  violetTop: '#8f91f7',
  violetDeep: '#5148c9',
  violetPale: '#e6e6ff',
  violetLight: '#b6b8ff',
  violetDark: '#3d348b',
  orange: '#f18701',
  orangeLight: '#ffb155',
  greyLight: '#d4d4de',
  grey: '#9a9aab',
  white: '#ffffff',
};

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A four-pointed sparkle of radius r around (x, y). */
function sparkle(x, y, r, fill) {
  const k = r * 0.18;
  return `<path d="M${x} ${y - r} Q${x + k} ${y - k} ${x + r} ${y} Q${x + k} ${y + k} ${x} ${y + r}
    Q${x - k} ${y + k} ${x - r} ${y} Q${x - k} ${y - k} ${x} ${y - r} Z" fill="${fill}"/>`;
}

/**
 * The mark in a 100 × 100 box: a photo split by a before/after divider, greyed on the left and in colour on the
 * right, with a sparkle for the improvement.
 */
function mark(id) {
  const ridge = 'M14 76 L33 50 L44 62 L60 40 L86 70 L86 76 Z';
  return `<defs>
      <clipPath id="${id}-photo"><rect x="14" y="24" width="72" height="52" rx="5"/></clipPath>
      <clipPath id="${id}-left"><rect x="0" y="0" width="50" height="100"/></clipPath>
      <clipPath id="${id}-right"><rect x="50" y="0" width="50" height="100"/></clipPath>
      <linearGradient id="${id}-sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${C.violetLight}"/><stop offset="1" stop-color="${C.violetPale}"/>
      </linearGradient>
      <filter id="${id}-shadow" x="-30%" y="-30%" width="160%" height="160%">
        <feDropShadow dx="0" dy="2.5" stdDeviation="2.5" flood-color="#1a1446" flood-opacity="0.28"/>
      </filter>
    </defs>
    <rect x="8" y="18" width="84" height="64" rx="10" fill="${C.white}" filter="url(#${id}-shadow)"/>
    <g clip-path="url(#${id}-photo)">
      <g clip-path="url(#${id}-left)">
        <rect x="0" y="0" width="100" height="100" fill="${C.greyLight}"/>
        <circle cx="30" cy="36" r="6" fill="${C.white}" opacity="0.8"/>
        <path d="${ridge}" fill="${C.grey}"/>
      </g>
      <g clip-path="url(#${id}-right)">
        <rect x="0" y="0" width="100" height="100" fill="url(#${id}-sky)"/>
        <circle cx="72" cy="35" r="6.5" fill="${C.orange}"/>
        <path d="${ridge}" fill="${C.violetDark}"/>
        <path d="M60 40 L67 48 L63 47 L59 50 L55 46 Z" fill="${C.white}" opacity="0.9"/>
      </g>
    </g>
    <rect x="48.6" y="18" width="2.8" height="64" fill="${C.white}"/>
    <circle cx="50" cy="50" r="6.5" fill="${C.white}" filter="url(#${id}-shadow)"/>
    <path d="M47.6 47 l-3 3 l3 3 M52.4 47 l3 3 l-3 3" fill="none" stroke="${C.violet}" stroke-width="1.6"
      stroke-linecap="round" stroke-linejoin="round"/>
    ${sparkle(86, 17, 11, C.orangeLight)}
    ${sparkle(76, 9, 4.5, C.white)}`;
}

const background = (id, w, h) => `<defs>
    <linearGradient id="${id}-bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${C.violetTop}"/><stop offset="1" stop-color="${C.violetDeep}"/>
    </linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#${id}-bg)"/>`;

/** The mark drawn `share` of `size` wide, centred in a size × size square. */
const placedMark = (id, size, share, dx = 0, dy = 0) => {
  const s = (size * share) / 100;
  const o = (size - size * share) / 2;
  return `<g transform="translate(${o + dx} ${o + dy}) scale(${s})">${mark(id)}</g>`;
};

/** Square icon with rounded corners, for browsers and launchers that take the picture as it is. */
const roundedIcon = (size) =>
  svg(
    size,
    size,
    `<clipPath id="corner"><rect width="${size}" height="${size}" rx="${size * 0.22}"/></clipPath>
    <g clip-path="url(#corner)">${background('a', size, size)}${placedMark('a', size, 0.74)}</g>`,
  );

/** Full-bleed icon whose mark stays inside the central safe circle (80 %) that launchers may cut to. */
const fullIcon = (size, share) =>
  svg(size, size, `${background('m', size, size)}${placedMark('m', size, share)}`);

const roundIcon = (size) =>
  svg(
    size,
    size,
    `<clipPath id="circle"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath>
    <g clip-path="url(#circle)">${background('r', size, size)}${placedMark('r', size, 0.64)}</g>`,
  );

/** Adaptive icon foreground (108 dp): the mark within the 66 dp the launcher always shows, on transparency. */
const adaptiveForeground = (size) => svg(size, size, placedMark('f', size, 0.5));

function splash(w, h) {
  const side = Math.min(w, h) * 0.5;
  return svg(
    w,
    h,
    `${background('s', w, h)}
    <g transform="translate(${(w - side) / 2} ${(h - side) / 2}) scale(${side / 100})">${mark('s')}</g>`,
  );
}

async function png(file, svgText) {
  await mkdir(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svgText)).png({ compressionLevel: 9, adaptiveFiltering: true }).toFile(file);
}

const WEB_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Splash pictures in the sizes Capacitor's template ships (portrait; landscape swaps them).
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

await mkdir(WEB, { recursive: true });
for (const size of WEB_SIZES) await png(path.join(WEB, `icon-${size}.png`), roundedIcon(size));
for (const size of [192, 512]) await png(path.join(WEB, `maskable-${size}.png`), fullIcon(size, 0.6));
// iOS rounds the corners itself and shows transparency as black: a full square.
await png(path.join(WEB, 'apple-touch-icon.png'), fullIcon(180, 0.74));
await writeFile(path.join(WEB, 'favicon.svg'), roundedIcon(64));

for (const [density, k] of Object.entries(DENSITIES)) {
  const dir = path.join(RES, `mipmap-${density}`);
  await png(path.join(dir, 'ic_launcher.png'), roundedIcon(48 * k));
  await png(path.join(dir, 'ic_launcher_round.png'), roundIcon(48 * k));
  await png(path.join(dir, 'ic_launcher_foreground.png'), adaptiveForeground(108 * k));
}
for (const [density, [w, h]] of Object.entries(SPLASH)) {
  await png(path.join(RES, `drawable-port-${density}`, 'splash.png'), splash(w, h));
  await png(path.join(RES, `drawable-land-${density}`, 'splash.png'), splash(h, w));
}
await png(path.join(RES, 'drawable', 'splash.png'), splash(480, 320));
await writeFile(
  path.join(RES, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${C.violet.toUpperCase()}</color>\n</resources>\n`,
);
console.log('Icons drawn into public/icons and the Android resources.');
