// Runs the Node suites and the browser suites and closes with one line
// "N passed, N failed" that counts every test of both. Arguments are file
// filters handed to vitest (`npm test -- test/browser/plan.test.ts`): a
// filter under test/browser/ runs in the browser suite, one under src/ or
// test/unit/ in the Node suite, and any other in both.
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, rmSync } from 'node:fs';

mkdirSync('.test-results', { recursive: true });
const suites = [
  { name: 'unit', config: 'vitest.config.ts', owns: (f) => /^(\.\/)?(src|test\/unit)\//.test(f) },
  { name: 'browser', config: 'vitest.browser.config.ts', owns: (f) => /^(\.\/)?test\/browser\//.test(f) },
];
const filters = process.argv.slice(2);
const claimed = (f) => suites.some((s) => s.owns(f));

let passed = 0;
let failed = 0;
let broken = false;
let ran = 0;
for (const s of suites) {
  const mine = filters.filter((f) => s.owns(f) || !claimed(f));
  if (filters.length && !mine.length) continue;
  const out = `.test-results/${s.name}.json`;
  rmSync(out, { force: true });
  const args = ['vitest', 'run', '--config', s.config, '--reporter=default', '--reporter=json', `--outputFile=${out}`];
  // A filter that matches no file of this suite is not a failure here; the count below catches one that matches none at all.
  if (mine.length) args.push('--passWithNoTests', ...mine);
  const r = spawnSync('npx', args, { stdio: 'inherit' });
  try {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.numPassedTests;
    failed += j.numFailedTests;
    ran += j.numTotalTests;
    if (j.numFailedTestSuites > 0 && j.numFailedTests === 0) broken = true;
  } catch {
    broken = true;
  }
  if (r.status !== 0 && failed === 0) broken = true;
}
if (filters.length && ran === 0) {
  console.error(`No test file matches ${filters.join(' ')}`);
  broken = true;
}
if (broken && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
