// A camera-like test photo for the benches: a real photograph brought to a phone camera's 4000x3000, with the
// sensor noise and the JPEG compression a phone gives it. The photograph comes from Debian's python3-skimage.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const SKIMAGE_DATA = '/usr/lib/python3/dist-packages/skimage/data';

/** The folder of scikit-image's sample photographs, installing Debian's package first where that is allowed. */
export function samplePhotosDir(): string {
  if (!existsSync(SKIMAGE_DATA) && process.getuid?.() === 0) {
    console.log("Installing Debian's python3-skimage for its sample photographs ...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'python3-skimage'], {
      stdio: 'inherit',
      env,
    });
  }
  if (!existsSync(SKIMAGE_DATA)) {
    throw new Error("The benches need Debian's sample photographs: apt-get install -y python3-skimage");
  }
  return SKIMAGE_DATA;
}

/** Deterministic noise, so every run measures the same photo. */
function noise(length: number, sigma: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let s = seed >>> 0;
  for (let i = 0; i < length; i++) {
    // Sum of four uniforms: close enough to a Gaussian for sensor noise.
    let sum = 0;
    for (let k = 0; k < 4; k++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      sum += s / 4294967296;
    }
    out[i] = Math.max(0, Math.min(255, Math.round(128 + (sum - 2) * sigma * 1.73)));
  }
  return out;
}

/**
 * A 4000x3000 JPEG (quality 95, 4:2:0 chroma, as phones save) of the motorcycle photograph (2964x1988, a real
 * photo with fine detail), scaled to cover the frame, with sensor noise of about `sigma` levels.
 */
export async function cameraLikePhoto(width = 4000, height = 3000, sigma = 6): Promise<Buffer> {
  const source = join(samplePhotosDir(), 'motorcycle_left.png');
  const base = await sharp(source)
    .removeAlpha()
    .resize(width, height, { fit: 'cover', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  const grain = noise(base.length, sigma, 12345);
  for (let i = 0; i < base.length; i++) base[i] = Math.max(0, Math.min(255, base[i]! + grain[i]! - 128));
  return sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95, chromaSubsampling: '4:2:0' })
    .toBuffer();
}
