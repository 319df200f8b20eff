// The one-install-at-a-time lock of scripts/ensure.mjs, with real processes
// started together in one throwaway checkout.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ENSURE = resolve(import.meta.dirname, 'ensure.mjs');
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kovira-lock-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// A stand-in for `npm ci`: slow enough to overlap, and it leaves the mark that
// makes the install up to date. Each run appends a line to installs.log.
const INSTALLER = `
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const { withLock } = await import(process.env.ENSURE);
const root = process.env.ROOT;
const done = join(root, 'installed');
withLock('install', () => !existsSync(done), () => {
  appendFileSync(join(root, 'installs.log'), process.pid + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
  writeFileSync(done, '');
}, { root, log: () => {} });
// Every process must find the work done when it goes on.
if (!existsSync(done)) process.exit(3);
`;

function installer(): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', INSTALLER], {
      env: { ...process.env, ENSURE: 'file://' + ENSURE, ROOT: root },
      stdio: 'inherit',
    });
    child.on('error', fail);
    child.on('exit', (code) => done(code ?? -1));
  });
}

const installs = () => readFileSync(join(root, 'installs.log'), 'utf8').trim().split('\n');

describe('one install at a time', () => {
  it('four commands started together install once, and all go on with it done', async () => {
    const codes = await Promise.all([installer(), installer(), installer(), installer()]);
    expect(codes).toEqual([0, 0, 0, 0]);
    expect(installs()).toHaveLength(1);
    expect(readdirSync(root).filter((f) => f.includes('.lock'))).toEqual([]);
  });

  it('takes over the lock of an install that was killed', async () => {
    const lock = join(root, '.install.lock');
    mkdirSync(lock);
    // A pid no live process can hold on Linux (above pid_max's ceiling).
    writeFileSync(join(lock, 'pid'), '4194305');
    expect(await installer()).toBe(0);
    expect(installs()).toHaveLength(1);
    expect(existsSync(lock)).toBe(false);
  });

  it('does nothing, and takes no lock, when nothing is stale', async () => {
    writeFileSync(join(root, 'installed'), '');
    expect(await installer()).toBe(0);
    expect(existsSync(join(root, 'installs.log'))).toBe(false);
  });
});
