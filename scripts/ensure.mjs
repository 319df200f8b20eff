// Shared set-up steps of `npm start` and `npm test`: install dependencies when
// they are missing or older than the lock file, build the app when the build
// is older than its sources, find (or install) Chromium for browser tests.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function newestIn(path) {
  let newest = 0;
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestIn(join(path, name)));
  }
  return newest;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${r.status}`);
  }
}

const LOCK_POLL_MS = 250;

function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function holderAlive(lock) {
  let pid;
  try {
    pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    // Gone between our attempt and this read: the holder finished.
    return false;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/**
 * Runs `work` when `isStale()` says so, one process at a time per checkout:
 * `npm start`, `npm test` and `npm run bench` started together would each run
 * `npm ci` and empty node_modules under the others. The lock is a directory
 * holding the owner's pid, put in place by one atomic rename; the others wait
 * for it to go, then ask `isStale()` again and usually find the work done. A
 * lock whose owner died (killed install) is taken over. Returns true when
 * this process did the work.
 */
export function withLock(name, isStale, work, { root = ROOT, log = (text) => console.log(text) } = {}) {
  if (!isStale()) return false;
  const lock = join(root, `.${name}.lock`);
  let waiting = false;
  for (;;) {
    const mine = mkdtempSync(join(root, `.${name}.lock-`));
    writeFileSync(join(mine, 'pid'), String(process.pid));
    try {
      renameSync(mine, lock);
      break;
    } catch (err) {
      rmSync(mine, { recursive: true, force: true });
      if (!['EEXIST', 'ENOTEMPTY', 'EPERM', 'EISDIR'].includes(err.code)) throw err;
    }
    if (!holderAlive(lock)) {
      // Moved aside first, so that two waiters never both delete a fresh lock.
      const dead = `${lock}-dead-${process.pid}`;
      try {
        renameSync(lock, dead);
        rmSync(dead, { recursive: true, force: true });
      } catch {}
      continue;
    }
    if (!waiting) log(`[setup] another ${name} is running in this checkout; waiting for it…`);
    waiting = true;
    sleepSync(LOCK_POLL_MS);
  }
  try {
    if (!isStale()) return false;
    work();
    return true;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function depsStale() {
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  const newest = Math.max(mtime(join(ROOT, 'package-lock.json')), mtime(join(ROOT, 'package.json')));
  return !existsSync(installed) || newest > mtime(installed);
}

export function ensureDeps() {
  withLock('install', depsStale, () => {
    console.log('[setup] installing dependencies…');
    const lock = join(ROOT, 'package-lock.json');
    run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  });
}

const BUILD_INPUTS = ['src', 'protocol', 'public', 'vite.config.ts', 'package-lock.json', '.env', '.env.production'];

function buildStale() {
  const built = mtime(join(ROOT, 'dist', 'index.html'));
  const newestSource = Math.max(...BUILD_INPUTS.map((p) => newestIn(join(ROOT, p))));
  return built === 0 || built < newestSource;
}

// Two builds at once would write the same dist/ under each other.
export function ensureBuild({ force = false } = {}) {
  withLock(
    'build',
    () => force || buildStale(),
    () => {
      console.log('[setup] building the app…');
      run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
    },
  );
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  return '';
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  console.log("[setup] no chromium on PATH: installing Debian's chromium…");
  const asRoot = process.getuid?.() === 0;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) => (asRoot ? run('apt-get', args, { env }) : run('sudo', ['-n', 'apt-get', ...args], { env }));
  apt(['update', '-q']);
  apt(['install', '-y', '-q', '--no-install-recommends', 'chromium']);
  found = findChromium();
  if (!found) throw new Error('chromium could not be installed; set CHROMIUM_PATH to a Chromium binary');
  return found;
}
