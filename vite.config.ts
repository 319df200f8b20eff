import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress';

const root = resolve(import.meta.dirname, 'public');
const outDir = resolve(import.meta.dirname, 'dist');

// The page shell and the legal pages live in public/; files under
// public/assets are copied verbatim to the site root (manifests, icons, fonts),
// because the manifest link is swapped per language at run time and must not
// be hashed.
export default defineConfig({
  root,
  publicDir: resolve(root, 'assets'),
  envDir: import.meta.dirname,
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    rollupOptions: {
      input: { index: resolve(root, 'index.html') },
    },
  },
  plugins: [precompress()],
  server: {
    port: 5173,
    host: '127.0.0.1',
    fs: { allow: [import.meta.dirname] },
  },
});
