// Shared set-up steps of `npm start` and `npm test`: install dependencies when
// they are missing or older than the lock file, build the app when the build
// is older than its sources, find (or install) Chromium for browser tests.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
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

export function ensureDeps() {
  const lock = join(ROOT, 'package-lock.json');
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || mtime(lock) > mtime(installed) || mtime(join(ROOT, 'package.json')) > mtime(installed);
  if (!stale) return;
  console.log('[setup] installing dependencies…');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

const BUILD_INPUTS = ['src', 'protocol', 'public', 'vite.config.ts', 'package-lock.json', '.env', '.env.production'];

export function ensureBuild({ force = false } = {}) {
  const built = mtime(join(ROOT, 'dist', 'index.html'));
  const newestSource = Math.max(...BUILD_INPUTS.map((p) => newestIn(join(ROOT, p))));
  if (!force && built > 0 && built >= newestSource) return;
  console.log('[setup] building the app…');
  run(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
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
