// Runs every *.test.ts below the given folders with node's test runner (TypeScript through tsx).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

function findTests(dir) {
  const found = [];
  for (const name of readdirSync(dir)) {
    // Applies at every level of the walk, so tests shipped inside dependencies are not run.
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...findTests(full));
    else if (name.endsWith('.test.ts')) found.push(full);
  }
  return found;
}

const dirs = process.argv.slice(2);
const files = dirs.flatMap(findTests).sort();
// Given no files, node's runner would look for tests by its own patterns, so an empty list ends
// here.
if (files.length === 0) {
  console.error(`no test files under ${dirs.join(', ')}`);
  process.exit(1);
}
const concurrency = process.env.NODE_TEST_CONCURRENCY ?? '1';
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
  { stdio: 'inherit' },
);
// status is null when a signal ended the runner, which counts as a failure.
process.exit(result.status ?? 1);
