// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_PICTURES } from './app_pictures';

const appDir = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Descends into subdirectories and returns a flat list of file paths, without the directories
 * themselves.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

describe('the pictures loaded at start-up', () => {
  it('are every picture the code names, and each of them is in the build', () => {
    const named = new Set<string>();
    for (const file of files(join(appDir, 'src'))) {
      // The list itself is left out, or it would name every one of its own entries and an unused
      // picture would go unnoticed; tests are skipped because they are not screens.
      if (!/\.(ts|tsx|css)$/.test(file) || /\.test\.tsx?$/.test(file) || file.endsWith('app_pictures.ts'))
        continue;
      for (const m of readFileSync(file, 'utf8').matchAll(/assets\/[\w/.-]+\.(?:png|jpe?g|gif|webp|svg)/g)) {
        named.add(m[0]);
      }
    }
    expect([...named].sort()).toEqual([...APP_PICTURES].sort());
    // Cuts the path up to and including 'public/', so a shipped file reads 'assets/imgs/scan.png'
    // like the entries in the list.
    const shipped = files(join(appDir, 'public', 'assets'))
      .map((p) => p.slice(join(appDir, 'public').length + 1))
      .filter((p) => !p.startsWith('assets/translations/'));
    expect(shipped.sort()).toEqual([...APP_PICTURES].sort());
  });
});
