// The web build: Expo's export with source maps beside the bundles, then the service worker that
// lets the app open without the server.
//
//   node scripts/exportWeb.mjs [output dir]      (default dist/web)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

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

// Addresses that always go to the server: the account and content calls, the pages the viewer
// opens, pictures and media served there, the telemetry socket and the health check.
const SERVER_ONLY = /^\/(testapi|docapi|images|media|testappsocket|healthz|readyz)(\/|$)/;

const { count, size, warnings } = await generateSW({
  globDirectory: outDir,
  // The app shell, which the splash and the login need: index.html, the first bundle, the icon
  // font, the manifest and its icons, and the splash screen's pictures. The code fetched on
  // demand and the other pictures are kept as the app fetches them, so a first visit downloads
  // nothing the screen does not show.
  globPatterns: [
    'index.html',
    '_expo/static/js/web/index-*.js',
    '**/*.{ttf,otf}',
    'manifest.webmanifest',
    'icons/*.png',
    'assets/assets/images/{splash_bottom,velmora_logo2}.*.png',
  ],
  globIgnores: ['**/*.map', 'sw.js', 'workbox-*.js'],
  swDest: path.join(outDir, 'sw.js'),
  // Bundler files carry their content hash in their names already.
  dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [SERVER_ONLY],
  // A new export waits until every page of the old one is closed: code never changes under a
  // running page. The first worker takes charge of the page that installed it, which runs the
  // same export, so the code that page fetches on demand is kept for the next start.
  skipWaiting: false,
  clientsClaim: true,
  cleanupOutdatedCaches: true,
  inlineWorkboxRuntime: true,
  sourcemap: false,
  mode: 'production',
  runtimeCaching: [
    {
      // Code fetched on demand, the sound and bundled pictures: each address names its content.
      urlPattern: ({ url, sameOrigin }) =>
        sameOrigin &&
        (/^\/_expo\/static\/js\/web\/[^/]+\.js$/.test(url.pathname) ||
          /^\/assets\/.*\.(png|jpe?g|gif|webp|svg|wav|mp3)$/.test(url.pathname)),
      handler: 'CacheFirst',
      options: {
        cacheName: 'on-demand',
        expiration: { maxEntries: 100 },
        cacheableResponse: { statuses: [200] },
      },
    },
    {
      // The server's pictures (the banners): shown from the cache at once, refreshed behind.
      urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/images\//.test(url.pathname),
      handler: 'StaleWhileRevalidate',
      options: {
        cacheName: 'server-pictures',
        expiration: { maxEntries: 30 },
        cacheableResponse: { statuses: [200] },
      },
    },
  ],
});
for (const w of warnings) console.warn(w);
console.log(`Service worker: ${count} files precached, ${(size / 1024).toFixed(0)} KB`);
