import { describe, expect, test } from 'vitest';
import type { Delivered, Usuario } from '../../kernel/records.js';
import { admitsNow, readAdmission } from './scene-admission.js';

// 15 June 2026, 12:00 local time.
const NOW = new Date(2026, 5, 15, 12, 0).getTime();

describe('whether a user may enter a scene now', () => {
  test.each([
    ['a grant without a window', [{ escena_key: 'E1' }], true],
    ['a window holding now', [{ escena_key: 'E1', fecha_desde: '01/06/2026', fecha_hasta: '30/06/2026' }], true],
    ['a window that has ended', [{ escena_key: 'E1', fecha_desde: '01/01/2020', fecha_hasta: '31/12/2020' }], false],
    ['a window still to come', [{ escena_key: 'E1', fecha_desde: '01/01/2027' }], false],
    ['a window that ended an hour ago', [{ escena_key: 'E1', fecha_hasta: '15/06/2026', hora_hasta: '11:00' }], false],
    ['a grant of another scene', [{ escena_key: 'E2' }], false],
    [
      'an ended grant beside a valid one',
      [{ escena_key: 'E1', fecha_hasta: '01/01/2021' }, { escena_key: 'E1' }],
      true,
    ],
    ['no grants', undefined, false],
  ])('%s', (_what, escenas_acceso, admitted) => {
    const user = { key: 'u1', nombre: 'Ana', ...(escenas_acceso ? { escenas_acceso } : {}) } as Delivered<Usuario>;
    expect(admitsNow(user, 'E1', NOW)).toBe(admitted);
  });

  test('reads the record once and lets go of it; a failed read rejects', async () => {
    let closed = 0;
    const reader = (deliver: 'now' | 'fail') => ({
      getUsuarioByUID: (_uid: string, done: (u: Delivered<Usuario>) => void, fail: (e: Error) => void) => {
        if (deliver === 'now') done({ key: 'u1', escenas_acceso: [{ escena_key: 'E1' }] } as Delivered<Usuario>);
        else fail(new Error('permission_denied'));
        return { close: () => closed++ };
      },
    });
    await expect(readAdmission(reader('now'), 'u1', 'E1', () => NOW)).resolves.toBe(true);
    await expect(readAdmission(reader('fail'), 'u1', 'E1', () => NOW)).rejects.toThrow('permission_denied');
    await new Promise((r) => setTimeout(r, 0));
    expect(closed).toBe(2);
  });
});
