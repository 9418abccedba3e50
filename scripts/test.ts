// Runs every test (Node and browser) and ends with the one summary line CI reads.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

const resultsFile = 'test-results/vitest.json';
mkdirSync('test-results', { recursive: true });
rmSync(resultsFile, { force: true });

let buildFailed = 0;
// Browser tests drive the app as users get it: the production build.
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.error('build failed');
  buildFailed = 1;
}

const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${resultsFile}`];
args.push(...process.argv.slice(2));
const run = spawnSync('npx', args, { stdio: 'inherit' });

let passed = 0;
let failed = buildFailed;
try {
  const report = JSON.parse(readFileSync(resultsFile, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    testResults: { status: string; assertionResults: unknown[] }[];
  };
  passed = report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load has no test results of its own; count it as one failure.
  failed += report.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
} catch {
  failed += 1;
}
if (run.status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
