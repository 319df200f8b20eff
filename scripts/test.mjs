// `npm test`: installs what the tests need, then type-check, lint, unit and
// server tests, then the browser tests (which build the app for their server). Stops at the first failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, ensureChromium, ensureDeps } from './ensure.mjs';

ensureDeps();
const chromium = ensureChromium();

const bin = (pkg, file) => join(ROOT, 'node_modules', pkg, file);
const reports = mkdtempSync(join(tmpdir(), 'kovira-test-'));
let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * Blocks until the child ends and gives true for exit status 0 alone; a child killed by a signal
 * has a null status and counts as failed. Entries in env override those inherited from this
 * process.
 */
function step(name, args, env = {}) {
  console.log(`\n== ${name} ==`);
  const started = Date.now();
  const r = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(`== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  return r.status === 0;
}

/**
 * Adds one JSON report to the shared totals. A missing or unreadable report leaves them as they
 * were, so such a failure reaches finish only through its ok argument.
 */
function countVitest(file) {
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'));
    passed += j.numPassedTests ?? 0;
    failed += j.numFailedTests ?? 0;
    skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  } catch {
    /* the runner printed its own failure */
  }
}

/**
 * Ends the process, so nothing after a call to it runs and the report directory has to be removed
 * first.
 */
function finish(ok) {
  rmSync(reports, { recursive: true, force: true });
  console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
  process.exit(ok && failed === 0 ? 0 : 1);
}

const vitestRun = (name, extra, report) => {
  const ok = step(
    name,
    [bin('vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
    {
      CHROMIUM_PATH: chromium,
    },
  );
  countVitest(report);
  return ok;
};

let ok = step('type-check', [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json']);
// The step stands left of && so that it runs even when ok is already false: after a failed
// type-check, lint and format still report, and ok stays false.
ok = step('lint', [bin('eslint', 'bin/eslint.js'), '.', '--max-warnings=0']) && ok;
ok = step('format', [bin('prettier', 'bin/prettier.cjs'), '--check', '.', '--log-level=warn']) && ok;
ok = vitestRun('unit and server tests', [], join(reports, 'unit.json')) && ok;
if (!ok) finish(false);

ok = vitestRun('browser tests', ['--config', 'e2e/vitest.config.ts'], join(reports, 'e2e.json'));
finish(ok);
