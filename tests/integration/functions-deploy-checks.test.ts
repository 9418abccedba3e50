// The Firebase CLI's own checks of the tree, run offline from the pinned firebase-tools: firebase.json and the
// .firebaserc example against the CLI's schemas, and the functions predeploy runtime check that refused Node 20.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { expect, test } from 'vitest';
import { FUNCTION_NAMES } from '../../server/functions/index.js';

const require = createRequire(import.meta.url);
const cli = dirname(require.resolve('firebase-tools/package.json'));
const cliRequire = createRequire(join(cli, 'package.json'));

type Validator = ((data: unknown) => boolean) & { errors?: { instancePath: string; message?: string }[] | null };
const { getValidator, getErrorMessage } = cliRequire('./lib/firebaseConfigValidate.js') as {
  getValidator(): Validator;
  getErrorMessage(e: unknown): string;
};
const runtimes = cliRequire('./lib/deploy/functions/runtimes/supported/index.js') as {
  guardVersionSupport(runtime: string, now?: Date): void;
  isDecommissioned(runtime: string, now?: Date): boolean;
};
const { getRuntimeChoice } = cliRequire('./lib/deploy/functions/runtimes/node/parseRuntimeAndValidateSDK.js') as {
  getRuntimeChoice(sourceDir: string, fromConfig?: string): string;
};

const json = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
const firebaseJson = json('firebase.json') as {
  functions: { source: string; runtime: string }[];
  hosting: { rewrites: { source: string; function?: { functionId: string } }[] };
};

test('firebase.json passes the CLI schema', () => {
  const validate = getValidator();
  const ok = validate(firebaseJson);
  expect(ok ? [] : (validate.errors ?? []).map(getErrorMessage)).toEqual([]);
});

test('the committed .firebaserc example passes the CLI schema', async () => {
  const Ajv = (cliRequire('ajv') as { Ajv: new (o: object) => { compile(s: unknown): Validator } }).Ajv;
  const validate = new Ajv({ allowUnionTypes: true }).compile(json(join(cli, 'schema/firebaserc.json')));
  expect(validate(json('.firebaserc.example')), JSON.stringify(validate.errors)).toBe(true);
});

test('the functions runtime passes the predeploy check today, from firebase.json and from package.json alike', () => {
  const [functions] = firebaseJson.functions;
  const source = functions?.source ?? '';
  const configured = getRuntimeChoice(source, functions?.runtime);
  expect(configured).toBe(getRuntimeChoice(source, undefined));
  expect(configured).toBe('nodejs24');
  expect(() => runtimes.guardVersionSupport(configured, new Date())).not.toThrow();
  // The check is the one that refused the earlier runtime.
  expect(() => runtimes.guardVersionSupport('nodejs20', new Date())).toThrow(/decommissioned/);
});

test('the hosting rewrites name every deployed callable, and nothing else', () => {
  const named = firebaseJson.hosting.rewrites.flatMap((r) => (r.function ? [[r.source, r.function.functionId]] : []));
  expect(named).toEqual(FUNCTION_NAMES.map((n) => [`/api/${n}`, n]));
});
