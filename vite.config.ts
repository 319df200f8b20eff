import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';

const root = resolve(import.meta.dirname, 'public');
const outDir = resolve(import.meta.dirname, 'dist');

// Names this build in the "update available" message; a deployment may set its own.
const buildId = process.env.KOVIRA_BUILD_ID || new Date().toISOString().replace(/[-:]|\.\d+Z$/g, '');

// The page shell and the legal pages live in public/; files under
// public/assets are copied verbatim to the site root (manifests, icons, fonts),
// because the manifest link is swapped per language at run time and must not
// be hashed.
// The terms and agreement pages are pages of their own beside the app.
const LEGAL_PAGES = ['terms', 'referral-agreement', 'marketplace-agreement', 'marketplace-listing-agreement'];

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
      input: {
        index: resolve(root, 'index.html'),
        ...Object.fromEntries(LEGAL_PAGES.map((name) => [name, resolve(root, name + '.html')])),
      },
    },
  },
  define: { __KOVIRA_BUILD_ID__: JSON.stringify(buildId) },
  plugins: [
    // The worker (src/shell/sw.ts) is built on its own into /sw.js with the
    // list of every emitted file, so that the chunks loaded on demand (other
    // languages, charts, the workbook writer) are there offline too. The app
    // registers it itself, after the first page is up.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: resolve(import.meta.dirname, 'src/shell'),
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,json,png,svg,ico,woff,woff2,ttf}'],
        globIgnores: ['**/*.br', '**/*.gz', 'sw.js', 'workbox-*.js'],
        // The workbook writer is the largest on-demand chunk (about 1 MB).
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        buildPlugins: { vite: [] },
      },
    }),
    precompress(),
  ],
  server: {
    port: 5173,
    host: '127.0.0.1',
    fs: { allow: [import.meta.dirname] },
  },
});
