// `npm test`: installs what is missing, then lint, format, type-check, unit, server and end-to-end suites.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure-deps.mjs';
import { ensureServiceTools } from './test-services.mjs';

// Runs before the first step because everything below calls eslint, prettier, tsc and vitest
// through npx.
ensureDeps();

/**
 * Holds one JSON report per vitest suite. finish() deletes the folder, so end the script through
 * finish() and not with a bare process.exit.
 */
const reports = mkdtempSync(join(tmpdir(), 'test-reports-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

/**
 * Blocks until the command ends. A status other than 0 counts as failure, including the null that
 * spawnSync gives when the command could not start or was killed by a signal. finish() exits the
 * process, so the ok line and the later steps are not reached.
 */
function run(title, command, args, options = {}, afterwards = () => {}) {
  const started = Date.now();
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // Comes before the status check so that a failing suite's counts are already in the totals that
  // finish() prints.
  afterwards();
  if (result.status !== 0) {
    console.error(`=== ${title}: FAILED after ${seconds} s`);
    finish(1);
  }
  console.log(`=== ${title}: ok (${seconds} s)`);
}

function vitest(title, dir, config, name) {
  // The default reporter keeps writing to the terminal while the JSON one writes here. Give each
  // suite its own name, or a leftover report could be counted twice.
  const out = join(reports, `${name}.json`);
  run(
    title,
    'npx',
    [
      'vitest',
      'run',
      '--root',
      dir,
      '--config',
      config,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${out}`,
    ],
    {},
    () => collect(out),
  );
}

function collect(file) {
  // A suite that breaks off before writing its report adds nothing to the totals.
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

function finish(code) {
  rmSync(reports, { recursive: true, force: true });
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(code);
}

function ensureChromium() {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (existsSync(path)) return;
  if (process.getuid?.() === 0) {
    console.log("Chromium is missing; installing Debian's package ...");
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  // Looks for the file again instead of trusting apt-get's status, which also covers a run without
  // root, where nothing was installed.
  if (!existsSync(path)) {
    console.error(`Chromium is needed at ${path} for the end-to-end tests (apt-get install -y chromium).`);
    finish(1);
  }
}

run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('android project check', 'node', ['app/scripts/check-android.mjs']);
run('format', 'npx', ['prettier', '--check', '.']);
run('type-check (contract)', 'npx', ['tsc', '-p', 'contract', '--noEmit']);
run('type-check (app)', 'npx', ['tsc', '-p', 'app', '--noEmit']);
run('type-check (server)', 'npx', ['tsc', '-p', 'server', '--noEmit']);
vitest('unit tests (app)', 'app', 'app/vitest.config.ts', 'app');
if (existsSync(join(root, 'server', 'vitest.config.ts'))) {
  // The server's shared-mode tests start their own Redis, PostgreSQL and S3 test server.
  try {
    ensureServiceTools();
  } catch (error) {
    console.error(error.message);
    finish(1);
  }
  vitest('server tests', 'server', 'server/vitest.config.ts', 'server');
}
run('build (app)', 'npm', ['run', 'build', '-w', 'app']);
// Left until just before the suite that needs the browser, so an earlier failure costs no
// installation.
ensureChromium();
vitest('end-to-end tests (Chromium)', 'app/e2e', 'app/e2e/vitest.config.ts', 'e2e');
finish(0);
