// The web build: Expo's export with source maps beside the bundles, then the service worker that
// lets the app open without the server.
//
//   node scripts/exportWeb.mjs [output dir]      (default dist/web)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { injectManifest } from 'workbox-build';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.resolve(root, process.argv[2] || 'dist/web');

const exported = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--source-maps', 'true'],
  { cwd: root, stdio: 'inherit' },
);
if (exported.status !== 0) process.exit(exported.status ?? 1);

for (const name of readdirSync(outDir)) {
  if (name === 'sw.js' || name.startsWith('workbox-')) rmSync(path.join(outDir, name));
}
if (!existsSync(path.join(outDir, 'index.html'))) {
  console.error('The export has no index.html');
  process.exit(1);
}

// The page's own splash shows the splash screen's bottom picture from the first byte, at the
// address the app's splash screen asks for, so the app's splash finds it loaded.
// It is the largest thing the page draws first, so it comes before the code.
const indexPath = path.join(outDir, 'index.html');
const imagesDir = path.join(outDir, 'assets', 'assets', 'images');
const bottom = existsSync(imagesDir)
  ? readdirSync(imagesDir).find((n) => /^splash_bottom\.[0-9a-f]{32}\.png$/.test(n))
  : undefined;
if (bottom) {
  const html = readFileSync(indexPath, 'utf8').replace(
    /<!-- boot-splash-bottom:[^>]*-->/,
    `<img src="/assets/assets/images/${bottom}" alt="" fetchpriority="high" />`,
  );
  writeFileSync(indexPath, html);
}

// The service worker: the project's own source, bundled, with the export's install list
// written into it.
const workerDir = mkdtempSync(path.join(tmpdir(), 'velmora-sw-'));
try {
  const bundled = path.join(workerDir, 'sw.js');
  await build({
    entryPoints: [path.join(root, 'src', 'platform', 'serviceWorker', 'sw.ts')],
    outfile: bundled,
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    // Workbox leaves out its development logging in production.
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  const { count, size, warnings } = await injectManifest({
    swSrc: bundled,
    swDest: path.join(outDir, 'sw.js'),
    globDirectory: outDir,
    // The app shell, which the splash and the login need: index.html, the first bundle, the
    // icon font, the manifest and its icons, and the splash screen's pictures; and the alarm
    // tone, which must sound even when the server went away before the first alarm. The code
    // fetched on demand and the other pictures are kept as the app fetches them, so a first
    // visit downloads nothing the screen does not show.
    globPatterns: [
      'index.html',
      '_expo/static/js/web/index-*.js',
      '**/*.{ttf,otf}',
      'manifest.webmanifest',
      'icons/*.png',
      'assets/assets/images/{splash_bottom,velmora_logo2}.*.png',
      'assets/assets/sounds/*.{wav,mp3}',
    ],
    globIgnores: ['**/*.map', 'sw.js', 'workbox-*.js'],
    // Bundler files carry their content hash in their names already.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  for (const w of warnings) console.warn(w);
  console.log(`Service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KB`);
} finally {
  rmSync(workerDir, { recursive: true, force: true });
}
