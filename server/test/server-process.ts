// The real server as its own process (`node --import tsx server/src/main.ts`),
// for tests that must see what a request does to the process itself: a kill,
// a crash, an exit.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  exited: Promise<void>;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** True while the process runs. */
  alive(): boolean;
}

export function startServer(env: NodeJS.ProcessEnv): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    // The loader runs inside the server's own process, so its pid is the server's.
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let out = '';
    let ready = false;
    const server: ServerProcess = {
      child,
      exited,
      output: () => out,
      alive: () => child.exitCode === null && child.signalCode === null,
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!ready && out.includes('server ready')) {
        ready = true;
        resolve(server);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      if (!ready) reject(new Error(`server exited (${code}) before it was ready: ${out.slice(-500)}`));
    });
  });
}
