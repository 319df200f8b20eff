// Starts the real server on a throwaway data directory for the whole browser
// run, serving an app built for it. On a loopback host the app calls the API
// at a fixed port of its own host (a build setting), so the app is built with
// the port this run's server got; a server left running on 3001 (npm start)
// does not get in the way.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { freePort } from '../server/test/free-port';

export const CAPTCHA_TEXT = 'E2E1';
/** The marketplace's secret on this run's server, for the tests that redeem sign-in codes as the marketplace does. */
export const PARTNER_SECRET = 'e2e-marketplace-partner-secret-0123456789';
const ROOT = resolve(import.meta.dirname, '..');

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
  const port = Number(process.env.E2E_PORT) || (await freePort());
  const work = mkdtempSync(join(tmpdir(), 'kovira-e2e-'));
  const appDir = join(work, 'app');
  process.env.VITE_DEV_API_PORT = String(port);
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  process.env.KOVIRA_E2E_URL = `http://127.0.0.1:${port}`;
  // The operator tool of the browser tests works on this server's database.
  process.env.KOVIRA_E2E_DATA_DIR = join(work, 'data');
  // The update test deploys a second build over this one.
  process.env.KOVIRA_E2E_APP_DIR = appDir;

  const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      STATIC_DIR: appDir,
      DATABASE_URL: '',
      CAPTCHA_FIXED_TEXT: CAPTCHA_TEXT,
      MARKETPLACE_PARTNER_SECRET: PARTNER_SECRET,
      MARKETPLACE_URL: 'https://market.example.test/sso',
      LOG_LEVEL: 'warn',
    },
  });
  await waitUp(`http://127.0.0.1:${port}/`, child);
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
    rmSync(work, { recursive: true, force: true });
  };
}
