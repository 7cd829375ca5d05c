// The evaluation photographs: real photos carried by Debian packages, in classes (faces, fur, foliage, text,
// architecture, night, sky), split into a half the restoration's settings were tuned on and a half held out.
// Photos missing on this machine are fetched with `apt-get download` and unpacked under .data/bench/debian.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { RawImage } from '../src/tools/image.js';

export type PhotoClass = 'face' | 'fur' | 'foliage' | 'text' | 'architecture' | 'night' | 'sky' | 'object';

export interface EvalPhoto {
  name: string;
  /** Debian package that carries it; its licence is in /usr/share/doc/PACKAGE/copyright. */
  debian: string;
  /** Path of the file as the package installs it. */
  file: string;
  kind: PhotoClass;
  half: 'tune' | 'held-out';
  /** Faces in the reduced original (`loadPhoto`): left, top, side, for the face-crop figures. */
  faces?: [number, number, number][];
}

const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';
const OPENCV = '/usr/share/doc/opencv-doc/examples/data';
const MATE = '/usr/share/backgrounds/mate/nature';

export const PHOTOS: EvalPhoto[] = [
  // Tuned on.
  {
    name: 'astronaut',
    debian: 'python3-skimage',
    file: `${SKIMAGE}/astronaut.png`,
    kind: 'face',
    half: 'tune',
    faces: [[171, 73, 106]],
  },
  {
    name: 'messi5',
    debian: 'opencv-doc',
    file: `${OPENCV}/messi5.jpg`,
    kind: 'face',
    half: 'tune',
    faces: [[191, 153, 57]],
  },
  { name: 'chelsea', debian: 'python3-skimage', file: `${SKIMAGE}/chelsea.png`, kind: 'fur', half: 'tune' },
  {
    name: 'GreenMeadow',
    debian: 'mate-backgrounds',
    file: `${MATE}/GreenMeadow.jpg`,
    kind: 'foliage',
    half: 'tune',
  },
  { name: 'page', debian: 'python3-skimage', file: `${SKIMAGE}/page.png`, kind: 'text', half: 'tune' },
  {
    name: 'building',
    debian: 'opencv-doc',
    file: `${OPENCV}/building.jpg`,
    kind: 'architecture',
    half: 'tune',
  },
  { name: 'home', debian: 'opencv-doc', file: `${OPENCV}/home.jpg`, kind: 'sky', half: 'tune' },
  { name: 'coffee', debian: 'python3-skimage', file: `${SKIMAGE}/coffee.png`, kind: 'object', half: 'tune' },
  // Held out: the figures the goals are judged by.
  {
    name: 'grace_hopper',
    debian: 'python-matplotlib-data',
    file: '/usr/share/matplotlib/mpl-data/sample_data/grace_hopper.jpg',
    kind: 'face',
    half: 'held-out',
    faces: [[171, 144, 188]],
  },
  {
    name: 'camera',
    debian: 'python3-skimage',
    file: `${SKIMAGE}/camera.png`,
    kind: 'face',
    half: 'held-out',
    faces: [[182, 126, 73]],
  },
  { name: 'baboon', debian: 'opencv-doc', file: `${OPENCV}/baboon.jpg`, kind: 'fur', half: 'held-out' },
  {
    name: 'squirrel',
    debian: 'opencv-doc',
    file: `${OPENCV}/squirrel_cls.jpg`,
    kind: 'fur',
    half: 'held-out',
  },
  {
    name: 'LadyBird',
    debian: 'mate-backgrounds',
    file: `${MATE}/LadyBird.jpg`,
    kind: 'foliage',
    half: 'held-out',
  },
  { name: 'board', debian: 'opencv-doc', file: `${OPENCV}/board.jpg`, kind: 'text', half: 'held-out' },
  {
    name: 'leuven',
    debian: 'opencv-doc',
    file: `${OPENCV}/leuvenA.jpg`,
    kind: 'architecture',
    half: 'held-out',
  },
  { name: 'Storm', debian: 'mate-backgrounds', file: `${MATE}/Storm.jpg`, kind: 'night', half: 'held-out' },
  { name: 'Dune', debian: 'mate-backgrounds', file: `${MATE}/Dune.jpg`, kind: 'sky', half: 'held-out' },
];

/** A camera-sized photo for the timing: the app uploads 2000x1500 for upscale. */
export const LARGE_PHOTO: EvalPhoto = {
  name: 'Garden',
  debian: 'mate-backgrounds',
  file: `${MATE}/Garden.jpg`,
  kind: 'foliage',
  half: 'tune',
};

/** Longest side the originals are reduced to, so a round of the bench stays within minutes. */
export const ORIGINAL_SIDE = 1024;

const CACHE = fileURLToPath(new URL('../../.data/bench/debian', import.meta.url));

/** Where the photo's file is: installed, unpacked before, or unpacked now; null when apt cannot get it. */
export function locate(photo: EvalPhoto): string | null {
  if (fs.existsSync(photo.file)) return photo.file;
  const unpacked = path.join(CACHE, photo.debian);
  const inCache = path.join(unpacked, photo.file);
  if (fs.existsSync(inCache)) return inCache;
  fs.mkdirSync(CACHE, { recursive: true });
  const download = spawnSync('apt-get', ['download', photo.debian], { cwd: CACHE, stdio: 'ignore' });
  if (download.status !== 0) return null;
  const deb = fs
    .readdirSync(CACHE)
    .find((entry) => entry.startsWith(`${photo.debian}_`) && entry.endsWith('.deb'));
  if (!deb) return null;
  spawnSync('dpkg', ['-x', path.join(CACHE, deb), unpacked], { stdio: 'ignore' });
  return fs.existsSync(inCache) ? inCache : null;
}

/** The photo in sRGB (grey photos as RGB), at most `ORIGINAL_SIDE` long, cut to multiples of 8. */
export async function loadPhoto(file: string, side = ORIGINAL_SIDE): Promise<RawImage> {
  const meta = await sharp(file).metadata();
  const longest = Math.max(meta.width ?? 0, meta.height ?? 0);
  const factor = Math.min(1, side / longest);
  const width = Math.floor(((meta.width ?? 0) * factor) / 8) * 8;
  const height = Math.floor(((meta.height ?? 0) * factor) / 8) * 8;
  const data = await sharp(file)
    .removeAlpha()
    .toColourspace('srgb')
    .resize({
      width: Math.round((meta.width ?? 0) * factor),
      height: Math.round((meta.height ?? 0) * factor),
      fit: 'fill',
      kernel: 'lanczos3',
    })
    .extract({ left: 0, top: 0, width, height })
    .raw()
    .toBuffer();
  return { data, width, height };
}
