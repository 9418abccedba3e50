/*
 * Checks the project's database rules by loading the real rules file and comparing the engine's
 * verdicts with tables of expected answers over one small fixed tree. Each row names a caller, a
 * path and a verdict. Reads go straight to `canRead`; writes first build the tree as it would be
 * afterwards, with `setAt` for one path or `merge` for several, and `canWrite` gets both the old
 * and the new tree. All cases share the same tree, so they rely on those helpers leaving it as it
 * was.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadRulesFile, type RulesAuth } from './index.js';
import { merge, setAt, split } from './test-tree.js';

/**
 * Resolved from this module and not from the working directory: three levels up is the folder that
 * holds `server`. It loads while the tests are being collected, so a file that throws here fails
 * the whole suite and not a single case.
 */
const rules = loadRulesFile(fileURLToPath(new URL('../../../database.rules.json', import.meta.url)));
/**
 * A fixed clock, midnight UTC on 1 January 2025 (month 0 is January), keeps the verdicts
 * independent of the day the tests run.
 */
const NOW = Date.UTC(2025, 0, 1);

/**
 * Used as the key of `AUTH`, so a caller added here does not type-check until it has an identity
 * there.
 */
type Who = 'anonymous' | 'owner' | 'other' | 'operator' | 'claimAsText';
/**
 * `alice` owns the user record and the four audit records in `tree`, while `bob` has a user record
 * but no audit record. `op` and `carol` have no record at all, so their verdicts can rest only on
 * the token and the uid.
 */
const AUTH: Record<Who, RulesAuth | null> = {
  anonymous: null,
  owner: { uid: 'alice', provider: 'password', token: { email: 'alice@example.com' } },
  other: { uid: 'bob', provider: 'password', token: {} },
  operator: { uid: 'op', provider: 'password', token: { admin: true } },
  // Only the boolean claim makes an operator.
  claimAsText: { uid: 'carol', provider: 'password', token: { admin: 'true' } },
};

/**
 * Builds a complete audit record that points at scene `e1` and lock `c1` of `tree`. `extra` is
 * spread last, so it can add `resultado` or override a default. `accion` is text on purpose: a
 * case below expects the number 5 to be refused.
 */
const acceso = (usuario_key = 'alice', extra: Record<string, unknown> = {}) => ({
  usuario_key,
  escena_key: 'e1',
  cerradura_key: 'c1',
  fecha_hora: 'Wed, 01 Jan 2025 10:00:00 GMT',
  accion: '5',
  ...extra,
});
/**
 * The same object is stored as `a1` and written by the cases. At `Accesos/n1` it is a creation, at
 * `Accesos/a1` an exact replay.
 */
const logged = acceso('alice', { resultado: { success: true, body: { state: 1 } } });
/**
 * Has no `resultado`, which the rules are expected to accept. It is also the base for the cases
 * that remove, add or retype one field.
 */
const bare = acceso('alice');
/**
 * Here `resultado` is a plain text, the other shape the cases expect to be allowed, so replaying
 * and changing it need rows of their own.
 */
const refused = acceso('alice', { resultado: 'No valid lock key' });
// What the doors write for an action that failed: the HTTP status, a message and the answer's body.
const failure = {
  status: 502,
  statusText: 'Bad Gateway',
  url: 'https://api.nuki.io/smartlock/123/action',
  message: 'The lock service answered 502',
  body: { detailMessage: 'upstream', errors: { 0: { code: 7, where: { field: 'action' } } } },
};
/**
 * The deepest leaf is `resultado/body/errors/0/where/field`, five keys below `resultado`. That is
 * within the six levels the cases allow and deep enough to show whether a small change far down is
 * noticed.
 */
const failed = acceso('alice', { resultado: failure });
/** A value `levels` objects deep: { n: { n: … 'leaf' } }. */
const nested = (levels: number): unknown => (levels === 0 ? 'leaf' : { n: nested(levels - 1) });

/**
 * `a1` to `a4` cover the stored forms of an audit record: object result, no result, text result
 * and failure. `Otros` is there for the opposite reason: the cases expect even operators to be
 * refused on it, so it shows that an unlisted collection stays closed.
 */
const tree = {
  Usuarios: {
    alice: { nombre: 'Alice', escenas_acceso: { 0: { escena_key: 'e1' } } },
    bob: { nombre: 'Bob' },
  },
  Escenas: { e1: { nombre: 'Casa', cerraduras: { 0: { cerradura_key: 'c1', orden: 1 } } } },
  Cerraduras: { c1: { nombre: 'Puerta', tipo_key: 2 } },
  TiposCerraduras: { t1: { nombre: 'Nuki Internet', datos: { 0: { clave: 'token' } } } },
  Accesos: { a1: logged, a2: bare, a3: refused, a4: failed },
  Otros: { x: 1 },
};

describe('database.rules.json', () => {
  // Run this with the tables in mind: an expression the engine cannot evaluate is replaced by one
  // that always refuses. Rows that expect false would then still pass, for the wrong reason, and
  // only this list would tell.
  it('loads with nothing this server cannot evaluate', () => {
    expect(rules.problems).toEqual([]);
  });

  describe('reads', () => {
    // The rows separate one record from its collection: a signed-in user reads `Escenas/e1` or
    // `Cerraduras/c1` by key but cannot list either parent, while `TiposCerraduras` is open as a
    // whole. A grant also covers what lies below it, so `escenas_acceso` follows from
    // `Usuarios/alice`. The empty path is the root, refused even to operators, since a grant there
    // would open everything.
    it.each<[Who, string, boolean]>([
      ['anonymous', 'Usuarios/alice', false],
      ['owner', 'Usuarios/alice', true],
      ['owner', 'Usuarios/alice/escenas_acceso', true],
      ['other', 'Usuarios/alice', false],
      ['owner', 'Usuarios', false],
      ['operator', 'Usuarios', true],
      ['operator', 'Usuarios/bob', true],
      ['claimAsText', 'Usuarios', false],
      ['anonymous', 'Escenas/e1', false],
      ['other', 'Escenas/e1', true],
      ['owner', 'Escenas/e1/cerraduras', true],
      ['owner', 'Escenas', false],
      ['operator', 'Escenas', true],
      ['anonymous', 'Cerraduras/c1', false],
      ['owner', 'Cerraduras/c1', true],
      ['owner', 'Cerraduras', false],
      ['operator', 'Cerraduras', true],
      ['anonymous', 'TiposCerraduras', false],
      ['owner', 'TiposCerraduras', true],
      ['other', 'TiposCerraduras/t1', true],
      ['owner', 'Accesos', false],
      ['owner', 'Accesos/a1', false],
      ['claimAsText', 'Accesos', false],
      ['operator', 'Accesos', true],
      ['operator', 'Accesos/a1', true],
      ['owner', '', false],
      ['operator', '', false],
      ['owner', 'Otros', false],
      ['operator', 'Otros/x', false],
    ])('%s reads /%s → %s', (who, path, allowed) => {
      expect(rules.canRead(split(path), AUTH[who], tree, NOW)).toBe(allowed);
    });
  });

  // The verdict depends on what is already stored as well as on the new value. The same record is
  // accepted as new, accepted again if identical, and refused once a single field differs.
  describe('writes', () => {
    // Each row is a name, caller, path, value and verdict; null as the value means a delete, and
    // an `undefined` field means that it is left out. The depth limit is pinned from both sides,
    // six levels allowed and seven refused. For text in `resultado`, 2,001 characters pass and
    // 4,097 do not, so a limit moved between those two would go unnoticed here.
    const cases: [string, Who, string, unknown, boolean][] = [
      // Creating an audit record
      ['creates an Acceso', 'owner', 'Accesos/n1', logged, true],
      ['creates one without resultado', 'other', 'Accesos/n1', acceso('bob'), true],
      [
        'creates one whose resultado is a text',
        'owner',
        'Accesos/n1',
        acceso('alice', { resultado: 'No valid lock key' }),
        true,
      ],
      ['an operator logs their own action', 'operator', 'Accesos/n1', acceso('op'), true],
      ['creates the record of a failed action', 'owner', 'Accesos/n1', failed, true],
      [
        'with a shortened HTML body',
        'owner',
        'Accesos/n1',
        acceso('alice', { resultado: { status: 500, body: `${'x'.repeat(2000)}…` } }),
        true,
      ],
      ['with resultado six levels deep', 'owner', 'Accesos/n1', acceso('alice', { resultado: nested(6) }), true],
      ['with resultado seven levels deep', 'owner', 'Accesos/n1', acceso('alice', { resultado: nested(7) }), false],
      [
        'with a text of 4,097 characters in resultado',
        'owner',
        'Accesos/n1',
        acceso('alice', { resultado: { body: 'x'.repeat(4097) } }),
        false,
      ],
      [
        'with a key of 257 characters in resultado',
        'owner',
        'Accesos/n1',
        acceso('alice', { resultado: { ['k'.repeat(257)]: 1 } }),
        false,
      ],
      ['with an unknown field', 'owner', 'Accesos/n1', { ...bare, nota: 'x' }, false],
      ['with a huge unknown field', 'owner', 'Accesos/n1', { ...bare, relleno: { a: 'x'.repeat(100_000) } }, false],
      ['with a scene key of 129 characters', 'owner', 'Accesos/n1', { ...bare, escena_key: 'e'.repeat(129) }, false],
      ['with accion of 65 characters', 'owner', 'Accesos/n1', { ...bare, accion: 'a'.repeat(65) }, false],
      ['signed out', 'anonymous', 'Accesos/n1', acceso('alice'), false],
      ["in another user's name", 'other', 'Accesos/n1', acceso('alice'), false],
      ["an operator in another user's name", 'operator', 'Accesos/n1', acceso('alice'), false],
      ['without fecha_hora', 'owner', 'Accesos/n1', { ...bare, fecha_hora: undefined }, false],
      ['without escena_key', 'owner', 'Accesos/n1', { ...bare, escena_key: undefined }, false],
      ['without cerradura_key', 'owner', 'Accesos/n1', { ...bare, cerradura_key: undefined }, false],
      ['with accion as a number', 'owner', 'Accesos/n1', { ...bare, accion: 5 }, false],
      ['a field alone', 'owner', 'Accesos/n1/accion', '5', false],
      ['the whole collection', 'owner', 'Accesos', { n1: bare }, false],
      // Replaying and changing an existing one
      ['replays the same record', 'owner', 'Accesos/a1', logged, true],
      ['replays one without resultado', 'owner', 'Accesos/a2', bare, true],
      ['replays a single field unchanged', 'owner', 'Accesos/a1/accion', '5', true],
      ['replays one whose resultado is a text', 'owner', 'Accesos/a3', refused, true],
      ['replays the record of a failed action', 'owner', 'Accesos/a4', failed, true],
      ['writes a value five levels into resultado', 'owner', 'Accesos/a1/resultado/a/b/c/d', 1, false],
      ['adds a nested key to resultado', 'owner', 'Accesos/a4/resultado/body/errors/0/extra', 1, false],
      ['adds a nested object to resultado', 'owner', 'Accesos/a4/resultado/body/nuevo', { a: { b: 1 } }, false],
      ['deletes resultado/message', 'owner', 'Accesos/a4/resultado/message', null, false],
      ['deletes resultado/body', 'owner', 'Accesos/a4/resultado/body', null, false],
      [
        'replays it without resultado/status',
        'owner',
        'Accesos/a4',
        { ...failed, resultado: { ...failure, status: undefined } },
        false,
      ],
      ['changes a value deep in the body', 'owner', 'Accesos/a4/resultado/body/errors/0/where/field', 'mode', false],
      ['replaces a nested object with a text', 'owner', 'Accesos/a4/resultado/body/errors', 'x', false],
      ['changes that text', 'owner', 'Accesos/a3', { ...refused, resultado: 'ok' }, false],
      ['replaces that text with a record', 'owner', 'Accesos/a3', { ...refused, resultado: { ok: true } }, false],
      ["replays another user's record", 'other', 'Accesos/a1', logged, false],
      ['takes it over', 'other', 'Accesos/a1', { ...logged, usuario_key: 'bob' }, false],
      ['changes accion', 'owner', 'Accesos/a1', { ...logged, accion: '3' }, false],
      ['changes fecha_hora', 'owner', 'Accesos/a1', { ...logged, fecha_hora: 'Thu, 02 Jan 2025 10:00:00 GMT' }, false],
      ['changes escena_key', 'owner', 'Accesos/a1', { ...logged, escena_key: 'e2' }, false],
      ['changes cerradura_key', 'owner', 'Accesos/a1', { ...logged, cerradura_key: 'c2' }, false],
      [
        'changes resultado deep inside',
        'owner',
        'Accesos/a1',
        acceso('alice', { resultado: { success: true, body: { state: 2 } } }),
        false,
      ],
      ['adds to resultado', 'owner', 'Accesos/a1/resultado/extra', 1, false],
      ['replaces resultado with a text', 'owner', 'Accesos/a1/resultado', 'ok', false],
      ['adds resultado later', 'owner', 'Accesos/a2', { ...bare, resultado: 'ok' }, false],
      ['drops resultado', 'owner', 'Accesos/a1', bare, false],
      ['adds another field', 'owner', 'Accesos/a2', { ...bare, nota: 'x' }, false],
      ['changes a field alone', 'owner', 'Accesos/a1/accion', '2', false],
      ['deletes it', 'owner', 'Accesos/a1', null, false],
      ['deletes a field', 'owner', 'Accesos/a1/fecha_hora', null, false],
      ['an operator deletes it', 'operator', 'Accesos/a1', null, false],
      // Records only operators maintain
      ['own user record', 'owner', 'Usuarios/alice', { nombre: 'Eve' }, false],
      ['own user field', 'owner', 'Usuarios/alice/nombre', 'Eve', false],
      ['own grants', 'owner', 'Usuarios/alice/escenas_acceso/1', { escena_key: 'e9' }, false],
      ['a scene', 'owner', 'Escenas/e1/nombre', 'x', false],
      ['a new scene', 'other', 'Escenas/e2', { nombre: 'x' }, false],
      ['a lock', 'owner', 'Cerraduras/c1', { nombre: 'x', tipo_key: 1 }, false],
      ['a lock type', 'owner', 'TiposCerraduras/t2', { nombre: 'x' }, false],
      ['a lock type, signed out', 'anonymous', 'TiposCerraduras/t1', null, false],
      ['a lock type as a text claim', 'claimAsText', 'TiposCerraduras/t2', { nombre: 'x' }, false],
      ['operator: a user', 'operator', 'Usuarios/bob', { nombre: 'Robert' }, true],
      ['operator: all users', 'operator', 'Usuarios', { carol: { nombre: 'Carol' } }, true],
      ['operator: a scene', 'operator', 'Escenas/e2', { nombre: 'Piso' }, true],
      ['operator: deletes a lock', 'operator', 'Cerraduras/c1', null, true],
      ['operator: a lock type', 'operator', 'TiposCerraduras/t2', { nombre: 'Portal' }, true],
      ['operator: the root', 'operator', '', { Usuarios: {} }, false],
      ['operator: elsewhere', 'operator', 'Otros/x', 2, false],
      ['elsewhere', 'owner', 'Otros/y', 2, false],
    ];
    it.each(cases)('%s (%s writes /%s)', (_name, who, path, value, allowed) => {
      // The JSON round trip drops fields set to `undefined`, so `{ ...bare, fecha_hora: undefined
      // }` really arrives without that key. It also copies the value, so the new tree does not
      // share the written objects with the old one.
      const clean = value === null ? null : JSON.parse(JSON.stringify(value));
      // The rules judge the state after the write, so a write to `Accesos/a1/accion` still has to
      // be seen as part of the whole record `a1`.
      const newRoot = setAt(tree, split(path), clean);
      expect(rules.canWrite([split(path)], AUTH[who], tree, newRoot, NOW)).toBe(allowed);
    });

    // Keys of the values may themselves be paths below the base, such as `datos/1/clave`. A merge
    // stands or falls as one: the new record `n1` is fine alone, yet it is refused together with
    // `n2` in another user's name.
    it.each<[string, Who, string, Record<string, unknown>, boolean]>([
      ['two new records', 'owner', 'Accesos', { n1: bare, n2: logged }, true],
      ['one of them in another name', 'owner', 'Accesos', { n1: bare, n2: acceso('bob') }, false],
      ['a record and a user field', 'owner', '', { 'Accesos/n1': bare, 'Usuarios/alice/nombre': 'x' }, false],
      ['replay fields unchanged', 'owner', 'Accesos/a1', { accion: '5', fecha_hora: logged.fecha_hora }, true],
      ['one changed field among them', 'owner', 'Accesos/a1', { accion: '5', fecha_hora: 'x' }, false],
      ['operator: lock type fields', 'operator', 'TiposCerraduras/t1', { nombre: 'Nuki', 'datos/1/clave': 'x' }, true],
    ])('merge: %s (%s at /%s)', (_name, who, base, values, allowed) => {
      // `written` lists the paths the merge touches and `newRoot` has all of them applied, so each
      // path is judged against the final state and not halfway through.
      const { written, newRoot } = merge(tree, base, values);
      expect(rules.canWrite(written, AUTH[who], tree, newRoot, NOW)).toBe(allowed);
    });
  });
});
