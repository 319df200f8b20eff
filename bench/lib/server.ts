// Starts the real server on a free port with a throwaway data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../server/test/free-port';

export const ROOT = resolve(import.meta.dirname, '..', '..');

export interface RunningServer {
  url: string;
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Values in `env` are spread last, so they win over both this process's environment and the
 * defaults set here, such as LOG_LEVEL.
 */
export async function startServer(env: Record<string, string> = {}, port?: number): Promise<RunningServer> {
  const p = port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-bench-'));
  const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, PORT: String(p), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
  });
  const url = `http://127.0.0.1:${p}`;
  const deadline = Date.now() + 30000;
  for (;;) {
    // Checked on each pass, so a server that exits with a code is reported within about 200 ms
    // instead of after the 30 second deadline.
    if (child.exitCode !== null) throw new Error('server exited early');
    try {
      // fetch() rejects only when no response arrives, so an answer with any status, even 404,
      // counts as started.
      await fetch(url + '/');
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('server did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return {
    url,
    port: p,
    child,
    async stop() {
      child.kill('SIGTERM');
      // The data directory is removed only after the process has exited, since until then the
      // server may still be writing to it.
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
