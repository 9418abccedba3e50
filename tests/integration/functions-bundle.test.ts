// What `firebase deploy` uploads: functions/lib, bundled from functions/src with the app's door classes inside,
// loading with nothing but the functions folder's own dependencies and declaring the two callables.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { buildFunctions } from '../../scripts/build-functions.js';

test('the deploy bundle holds the door code and declares the door and invitation functions as callables', async () => {
  await buildFunctions();
  const bundle = readFileSync('functions/lib/index.js', 'utf8');
  // The shared door classes are inside; the only imports left are the two SDKs of functions/package.json and
  // Node's own modules.
  expect(bundle).toContain('No valid lock key');
  const imports = [...bundle.matchAll(/from\s+"([^"]+)"/g)].map((m) => m[1] as string);
  expect(
    imports.every((i) => i.startsWith('firebase-admin') || i.startsWith('firebase-functions') || i.startsWith('node:')),
  ).toBe(true);
  const script = `import('./lib/index.js').then((m) => console.log(JSON.stringify(Object.fromEntries(
    Object.entries(m).map(([k, f]) => [k, { callable: !!f.__endpoint?.callableTrigger, timeout: f.__endpoint?.timeoutSeconds,
      event: f.__endpoint?.eventTrigger?.eventType }])))))`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: 'functions',
    encoding: 'utf8',
  });
  expect(JSON.parse(out.trim().split('\n').at(-1) ?? '{}')).toEqual({
    openDoor: { callable: true, timeout: 60 },
    doorStatus: { callable: true, timeout: 60 },
    moveLockValues: { callable: false, timeout: null, event: 'google.firebase.database.ref.v1.written' },
    createInvite: { callable: true, timeout: 30 },
    revokeInvite: { callable: true, timeout: 30 },
    redeemInvite: { callable: true, timeout: 30 },
    signUpWithInvite: { callable: true, timeout: 30 },
    operator: { callable: true, timeout: 60 },
  });
});
