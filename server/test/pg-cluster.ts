// A throwaway PostgreSQL cluster for tests: initdb in a temporary directory,
// started on a free port, one fresh database per suite, removed at the end.
// PostgreSQL refuses to run as root, so under root every command runs as the
// `postgres` user in a directory that user owns.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port';

export interface PgCluster {
  readonly port: number;
  /** A new, empty database; its connection string. */
  createDatabase(): Promise<string>;
  stop(): void;
}

function findBinDir(): string | null {
  const fromEnv = process.env.PG_BIN_DIR;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

function postgresIds(): { uid: number; gid: number } | null {
  const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (id.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(id.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** Why PostgreSQL tests cannot run here, or null when they can. Decided without starting anything. */
export function pgUnavailableReason(): string | null {
  if (process.env.KOVIRA_SKIP_PG === '1') return 'KOVIRA_SKIP_PG=1';
  if (!findBinDir()) return 'PostgreSQL binaries (initdb, pg_ctl) not found under /usr/lib/postgresql/*/bin';
  if (isRoot() && !postgresIds()) return 'running as root and there is no "postgres" user to run PostgreSQL as';
  return null;
}

const running = new Set<() => void>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Last resort when a run is interrupted: no cluster outlives its process.
  process.once('exit', () => {
    for (const stop of [...running]) stop();
  });
}

export async function startPgCluster(): Promise<PgCluster> {
  const reason = pgUnavailableReason();
  if (reason) throw new Error(`PostgreSQL unavailable: ${reason}`);
  const bin = findBinDir() as string;
  const asPostgres = isRoot() ? postgresIds() : null;
  const run = (cmd: string, args: string[]): void => {
    const full = join(bin, cmd);
    const [file, argv] = asPostgres ? ['runuser', ['-u', 'postgres', '--', full, ...args]] : [full, args];
    execFileSync(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], cwd: tmpdir() });
  };

  const dir = mkdtempSync(join(tmpdir(), 'kovira-pg-'));
  if (asPostgres) chownSync(dir, asPostgres.uid, asPostgres.gid);
  const dataDir = join(dir, 'data');
  const port = await freePort();

  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    running.delete(stop);
    try {
      run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Already down (or never started); the directory goes either way.
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    run('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
    const serverOptions = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=100',
    ].join(' ');
    running.add(stop);
    installExitHook();
    run('pg_ctl', ['-D', dataDir, '-o', serverOptions, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  } catch (err) {
    stop();
    const stderr = err instanceof Error && 'stderr' in err ? String((err as { stderr: unknown }).stderr) : '';
    throw new Error(`could not start PostgreSQL: ${err instanceof Error ? err.message : String(err)} ${stderr}`);
  }

  let counter = 0;
  return {
    port,
    async createDatabase() {
      const name = `kovira_test_${process.pid}_${++counter}`;
      const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    stop,
  };
}
