// Installs the workspace's dependencies from the lock file when they are missing or older than it.
// Uses only Node's standard library, since it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureDeps() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const fresh =
    existsSync(installed) &&
    statSync(installed).mtimeMs >= statSync(lock).mtimeMs &&
    existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));
  if (!fresh) {
    console.log('Installing dependencies (npm ci) ...');
    runOrExit(['ci', '--no-audit', '--no-fund'], 'npm ci');
  } else if (!nativeAddonLoads()) {
    // The native addon was built for another Node (after switching between 20, 22 and 24): build it again.
    console.log(`Rebuilding native modules for Node ${process.version} ...`);
    runOrExit(['rebuild', 'better-sqlite3'], 'npm rebuild');
  }
}

function nativeAddonLoads() {
  const probe = spawnSync(process.execPath, ['-e', "require('better-sqlite3')(':memory:').close()"], {
    cwd: root,
    stdio: 'ignore',
  });
  return probe.status === 0;
}

function runOrExit(args, what) {
  const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${what} failed; see the messages above.`);
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps();
