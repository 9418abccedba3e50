// Runs every test (Node, then browser) and ends with the one summary line CI reads.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { NODE24, node24 } from '../server/functions/node24.js';
import { buildE2E } from './build-e2e.js';

mkdirSync('test-results', { recursive: true });
const extra = process.argv.slice(2);
let passed = 0;
let failed = 0;

function vitest(name: string, args: string[], node?: string, env: NodeJS.ProcessEnv = {}) {
  const file = `test-results/${name}.json`;
  rmSync(file, { force: true });
  const run = spawnSync(
    node ?? 'npx',
    [
      node ? 'node_modules/vitest/vitest.mjs' : 'vitest',
      'run',
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
      ...args,
      ...extra,
    ],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  );
  if (!existsSync(file)) {
    failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    testResults: { status: string; assertionResults: unknown[] }[];
  };
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load has no results of its own; count it as one failure.
  failed += report.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
  if (run.status !== 0 && report.numFailedTests === 0 && failed === 0) failed = 1;
}

vitest('node', ['--project', 'node']);

// The functions' own tests run on the Node they deploy to.
const deployNode = node24();
if (!deployNode) {
  console.error(`Node 24 is not installed at ${NODE24}: run npm ci (Linux x64)`);
  failed += 1;
} else {
  vitest('functions', ['--project', 'functions'], deployNode);
}

// Browser tests drive the app as users get it: a production build pointed at the fixed e2e ports.
if (!buildE2E()) {
  console.error('e2e build failed');
  failed += 1;
} else {
  vitest('e2e', ['--project', 'e2e']);
  // The entry screens once more against a sign-in service with e-mail enumeration protection on, as new hosted
  // projects have it.
  vitest('e2e-email-privacy', ['--project', 'e2e', 'tests/e2e/entry-screens.test.ts'], undefined, {
    VELARIN_EMAIL_PRIVACY: '1',
  });
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
