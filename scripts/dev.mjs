// `npm run dev`: the server (restarted on change) and Vite's dev server with reload.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, ensureDeps } from './ensure.mjs';

ensureDeps();
const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const children = [
  spawn(process.execPath, [tsx, 'watch', join(ROOT, 'server', 'src', 'main.ts')], { cwd: ROOT, stdio: 'inherit' }),
  spawn(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')], { cwd: ROOT, stdio: 'inherit' }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
children.forEach((c) => c.on('exit', stop));
