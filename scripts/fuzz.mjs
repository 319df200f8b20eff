// `npm run fuzz`: the convergence model of several devices against the real
// server, with many more sessions than CI runs, then its figures.
//   npm run fuzz                      500 sessions, a fresh seed
//   npm run fuzz -- 2000              2000 sessions
//   npm run fuzz -- 2000 12345        2000 sessions from seed 12345
// A failure prints the seed and path that replay it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, ensureDeps } from './ensure.mjs';

ensureDeps();
const [runsArg, seedArg] = process.argv.slice(2);
const runs = Number(runsArg ?? process.env.SYNC_MODEL_RUNS) || 500;
const seed = Number(seedArg ?? process.env.SYNC_MODEL_SEED) || Math.floor(Math.random() * 2 ** 31);
const dir = mkdtempSync(join(tmpdir(), 'kovira-fuzz-'));
const report = join(dir, 'report.json');

console.log(`[fuzz] ${runs} sessions, seed ${seed}`);
const started = Date.now();
const r = spawnSync(
  process.execPath,
  [join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'src/sync/convergence.test.ts', '-t', 'whatever the faults'],
  {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, SYNC_MODEL_RUNS: String(runs), SYNC_MODEL_SEED: String(seed), SYNC_MODEL_REPORT: report },
  },
);
const seconds = ((Date.now() - started) / 1000).toFixed(0);

let figures = null;
try {
  figures = JSON.parse(readFileSync(report, 'utf8'));
} catch {
  /* the run stopped before its summary */
}
rmSync(dir, { recursive: true, force: true });

if (figures) {
  console.log(`\n[fuzz] ${seconds} s, seed ${seed}`);
  console.table([
    {
      sessions: figures.sessions,
      devices: figures.devices,
      commands: figures.commands,
      records: figures.records,
      ...figures.faults,
      parked: figures.parked,
      lost: figures.lost,
      divergent: figures.divergent,
      duplicated: figures.duplicated,
    },
  ]);
  console.log(figures.line);
}
if (r.status !== 0)
  console.log(`[fuzz] FAILED: replay with SYNC_MODEL_SEED=${seed} SYNC_MODEL_RUNS=${runs} npx vitest run src/sync/convergence.test.ts`);
process.exit(r.status === 0 ? 0 : 1);
