// Every check of the project, in order: the same command locally and in CI.
import { spawn } from 'node:child_process';

import { findChromium } from './findChromium.cjs';
import { findPostgresBin } from './withPostgres.mjs';

if (!findChromium()) {
  console.error(
    'npm test needs Chromium for the browser tests: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.',
  );
  process.exit(1);
}

// Each check's output is held back and printed whole when it ends, so parallel runs stay readable.
function run(label, command, args) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    const chunks = [];
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      console.log(`\n===== ${label}: ${ok ? 'ok' : 'FAILED'} in ${seconds} s =====`);
      process.stdout.write(Buffer.concat(chunks));
      resolve({ label, ok, seconds });
    });
  });
}

const npx = 'npx';
// Independent checks run side by side. The heavy bundlers and Jest go first; the browser tests
// come after them, beside the lighter checks, so their timers are not starved of CPU.
const groups = [
  [
    ['export web', 'node', ['scripts/exportWeb.mjs', 'dist/web']],
    ['jest', npx, ['jest', '--ci']],
    [
      'export android',
      npx,
      ['expo', 'export', '--platform', 'android', '--output-dir', 'dist/android'],
    ],
    ['export ios', npx, ['expo', 'export', '--platform', 'ios', '--output-dir', 'dist/ios']],
  ],
  [
    ['browser tests', 'npm', ['run', '-s', 'test:e2e']],
    ['typecheck', 'npm', ['run', '-s', 'typecheck']],
    ['lint', 'npm', ['run', '-s', 'lint']],
    // With PostgreSQL installed, the store's tests run on it as well as on the embedded store.
    findPostgresBin()
      ? ['server tests', 'node', ['scripts/withPostgres.mjs', 'npm', 'run', '-s', 'test:server']]
      : ['server tests', 'npm', ['run', '-s', 'test:server']],
  ],
];

const started = Date.now();
const results = [];
for (const group of groups) {
  results.push(...(await Promise.all(group.map(([l, c, a]) => run(l, c, a)))));
}
console.log('\nChecks:');
for (const r of results) console.log(`  ${r.ok ? 'ok  ' : 'FAIL'} ${r.label} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(
  failed ? `${failed} of ${results.length} checks FAILED` : `all ${results.length} checks ok`,
);
console.log(`npm test took ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(failed ? 1 : 0);
