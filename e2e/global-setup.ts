// Starts the real server on a throwaway data directory for the whole browser
// run. On a loopback host the app calls the API at port 3001 of its own host,
// so the server listens there and serves the built app too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const E2E_PORT = 3001;
export const CAPTCHA_TEXT = 'E2E1';
const ROOT = resolve(import.meta.dirname, '..');

function portBusy(port: number): Promise<boolean> {
  return new Promise((done) => {
    const sock = createConnection({ port, host: '127.0.0.1' });
    sock.once('connect', () => {
      sock.destroy();
      done(true);
    });
    sock.once('error', () => done(false));
  });
}

async function waitUp(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with code ${child.exitCode}`);
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not start within 30 s');
}

export default async function setup(): Promise<() => Promise<void>> {
  if (await portBusy(E2E_PORT)) {
    throw new Error(`port ${E2E_PORT} is in use: stop the running Kovira server (npm start) before the browser tests`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'kovira-e2e-'));
  const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      CAPTCHA_FIXED_TEXT: CAPTCHA_TEXT,
      LOG_LEVEL: 'warn',
    },
  });
  await waitUp(`http://127.0.0.1:${E2E_PORT}/`, child);
  return async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise<void>((r) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          r();
        }, 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          r();
        });
      });
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
}
