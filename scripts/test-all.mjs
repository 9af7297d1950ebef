// Runs the Node suites and the browser suites and closes with one line
// "N passed, N failed" that counts every test of both.
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, rmSync } from 'node:fs';

mkdirSync('.test-results', { recursive: true });
const suites = [
  { name: 'unit', config: 'vitest.config.ts' },
  { name: 'browser', config: 'vitest.browser.config.ts' },
];

let passed = 0;
let failed = 0;
let broken = false;
for (const s of suites) {
  const out = `.test-results/${s.name}.json`;
  rmSync(out, { force: true });
  const r = spawnSync('npx', ['vitest', 'run', '--config', s.config, '--reporter=default', '--reporter=json', `--outputFile=${out}`], { stdio: 'inherit' });
  try {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.numPassedTests;
    failed += j.numFailedTests;
    if (j.numFailedTestSuites > 0 && j.numFailedTests === 0) broken = true;
  } catch {
    broken = true;
  }
  if (r.status !== 0 && failed === 0) broken = true;
}
if (broken && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
