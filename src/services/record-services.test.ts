import { describe, expect, it, vi } from 'vitest';
import type { DiagnosticLog } from '../kernel/log.js';
import { AccesosService } from './acceso/accesos-service.js';
import type { DatabasePort } from './database/database-port.js';
import { FakeDatabase } from './database/fake-database.js';
import { EscenaService } from './escena/escena-service.js';
import { DEFAULT_SAMPLE_SETTINGS } from './sample-settings.js';
import { TipoCerradurasService } from './tipocerradura/tipo-cerraduras-service.js';
import { UsuarioService } from './usuario/usuario-service.js';

const quiet: DiagnosticLog = { log() {}, warn() {} };

describe('UsuarioService', () => {
  it('delivers the user plus key on every change, {} for a user without record, with its console lines', () => {
    const db = new FakeDatabase({ Usuarios: { u1: { nombre: 'Ana' } } });
    const lines: string[] = [];
    const service = new UsuarioService(db, { logger: { log: (l) => lines.push(String(l)), warn() {} } });
    const got: unknown[] = [];
    service.getUsuarioByUID('u1', (u) => got.push(u), vi.fn());
    db.triggerValue('Usuarios/u1/escenas_acceso', [{ escena_key: 'A' }]);
    service.getUsuarioByUID('u2', (u) => got.push(u), vi.fn());
    expect(got).toEqual([
      { key: 'u1', nombre: 'Ana' },
      { key: 'u1', nombre: 'Ana', escenas_acceso: [{ escena_key: 'A' }] },
      {},
    ]);
    expect(lines).toEqual(['snapDone getUsuarioByUID', 'snapDone getUsuarioByUID', 'snapDone getUsuarioByUID']);
    db.denyReads('Usuarios');
    const order: string[] = [];
    new UsuarioService(db, { logger: { log: (l) => order.push(String(l)), warn() {} } }).getUsuarioByUID(
      'u1',
      vi.fn(),
      () => order.push('fail'),
    );
    expect(order).toEqual(['snapFail getUsuarioByUID', 'fail']);
  });
});

describe('sample data', () => {
  it('writes exactly the tabled scenes; seeding twice leaves ten under new keys', async () => {
    const db = new FakeDatabase({});
    const service = new EscenaService(db, { logger: quiet });
    await service.createDump();
    await service.createDump();
    const scenes = db.read('Escenas') as Record<string, unknown>;
    expect(Object.keys(scenes)).toHaveLength(10);
    expect(db.writes.map((w) => w.op)).toEqual(Array(10).fill('push'));
    expect(db.writes.slice(0, 5).map((w) => w.value)).toEqual([
      {
        nombre: 'Escena 1',
        descripcion: 'Casa de Barcelona',
        latlon: { lat: '4.5', lon: '8.4' },
        direccion: 'Avda. de la Libertad 2, 4º A',
        activo: true,
        cerraduras: [
          { cerradura_key: '-qQQQRQEWR', orden: 1 },
          { cerradura_key: '-lasflalsdfl', orden: 2 },
        ],
      },
      {
        nombre: 'Escena 2',
        descripcion: 'Casa de Salamanca',
        latlon: { lat: '4.7', lon: '8.6' },
        direccion: 'C/ de la fresa s/n',
        activo: true,
        cerraduras: [{ cerradura_key: '-lasflalsdfl', orden: 1 }],
      },
      {
        nombre: 'Escena 3',
        descripcion: 'Apartamento Barcelona',
        latlon: { lat: '4.9', lon: '8.8' },
        direccion: 'Diagonal, 123, 12 Derecha',
        activo: true,
        cerraduras: [{ cerradura_key: '-wqerewradfs', orden: 1 }],
      },
      {
        nombre: 'Escena 4',
        descripcion: 'Piso Buenos Aires',
        latlon: { lat: '4.3', lon: '8.0' },
        direccion: 'Avda. Romeo, 12202, 23º H',
        activo: true,
      },
      {
        nombre: 'Escena 5',
        descripcion: 'Cortijo',
        latlon: { lat: '4.1', lon: '8.2' },
        direccion: 'Finca Maná',
        activo: false,
      },
    ]);
    // Field order as tabled.
    expect(Object.keys(db.writes[0]?.value as object)).toEqual([
      'nombre',
      'descripcion',
      'latlon',
      'direccion',
      'activo',
      'cerraduras',
    ]);
  });

  it('reports a failed scene write even when the last one succeeds', async () => {
    const db = new FakeDatabase({});
    let pushes = 0;
    const port: DatabasePort = {
      onObject: db.onObject.bind(db),
      onList: db.onList.bind(db),
      onQuery: db.onQuery.bind(db),
      set: db.set.bind(db),
      update: db.update.bind(db),
      remove: db.remove.bind(db),
      newKey: db.newKey.bind(db),
      push: (path, value) =>
        ++pushes === 2 ? { key: 'k', done: Promise.reject(new Error('permission_denied')) } : db.push(path, value),
    };
    await expect(new EscenaService(port, { logger: quiet }).createDump()).rejects.toThrow('permission_denied');
    expect(pushes).toBe(5);
  });

  it('writes the sample user whole, replacing what was there', async () => {
    const db = new FakeDatabase({
      Usuarios: { [DEFAULT_SAMPLE_SETTINGS.userKey]: { escenas_acceso: [{ escena_key: 'X' }, { escena_key: 'Y' }] } },
    });
    await new UsuarioService(db, { logger: quiet }).createDump();
    expect(db.writes).toHaveLength(1);
    expect(db.writes[0]).toMatchObject({ op: 'set', path: 'Usuarios', key: 'VelarinSampleUser00000000001' });
    const user = db.read(`Usuarios/${DEFAULT_SAMPLE_SETTINGS.userKey}`);
    expect(user).toEqual({
      activo: false,
      apellidos: 'apellidos1',
      cerraduras_propias: [{ cerradura_key: '-qQQQRQEWR' }],
      doi: '00000000T',
      email: 'muestra@velarin.test',
      escenas_acceso: [
        {
          escena_key: '-VelarinAccScene0001',
          fecha_desde: '01/01/2018',
          hora_desde: '12:00',
          fecha_hasta: '05/08/2018',
          hora_hasta: '00:00',
        },
      ],
      escenas_propias: [{ escena_key: '-VelarinOwnScene0001' }],
      fechaNacimiento: '01/01/2000',
      intentos_login: 0,
      movil: '600000000',
      nombre: 'nombre1',
      razon: '',
      reestablecerToken: '',
      reestablecerValidez: 0,
      ultimoAcceso: '',
    });
    expect(Object.keys(db.writes[0]?.value as object)).toEqual([
      'email',
      'razon',
      'nombre',
      'apellidos',
      'doi',
      'movil',
      'fechaNacimiento',
      'activo',
      'ultimoAcceso',
      'reestablecerToken',
      'reestablecerValidez',
      'intentos_login',
      'cerraduras_propias',
      'escenas_propias',
      'escenas_acceso',
    ]);
  });

  it('pushes the three lock types in order', async () => {
    const db = new FakeDatabase({});
    await new TipoCerradurasService(db).createDump();
    expect(db.writes.map((w) => [w.op, w.path, w.value])).toEqual([
      ['push', 'TiposCerraduras', { nombre: 'Nuki Internet', datos: [{ clave: 'token' }, { clave: 'user' }] }],
      [
        'push',
        'TiposCerraduras',
        {
          nombre: 'Velarin Portal',
          datos: [{ clave: 'url' }, { clave: 'user' }, { clave: 'password' }, { clave: 'duration' }],
        },
      ],
      [
        'push',
        'TiposCerraduras',
        { nombre: 'Velarin Remote', datos: [{ clave: 'url' }, { clave: 'user' }, { clave: 'password' }] },
      ],
    ]);
  });
});

describe('TipoCerradurasService', () => {
  it('adds, updates (keeping fields it lacks, storing key) and deletes', async () => {
    const db = new FakeDatabase({});
    const service = new TipoCerradurasService(db);
    const { key, done } = service.addTipoCerradura({ nombre: 'Nuki', datos: [{ clave: 'token' }] });
    await done;
    await service.updateTipoCerradura({ key, nombre: 'Nuki Web' });
    expect(db.read(`TiposCerraduras/${key}`)).toEqual({ key, nombre: 'Nuki Web', datos: [{ clave: 'token' }] });
    const seen = vi.fn();
    service.getTipoCerradurasList().onList(seen, vi.fn());
    expect(seen.mock.lastCall?.[0]).toHaveLength(1);
    await service.deleteTipoCerradura({ key });
    expect(db.read('TiposCerraduras')).toBeNull();
    expect(seen.mock.lastCall?.[0]).toEqual([]);
    await expect(service.deleteTipoCerradura({ key: '' })).rejects.toThrow(/invalid record key/);
    expect(db.read('TiposCerraduras')).toBeNull();
  });
});

describe('AccesosService', () => {
  const acceso = {
    usuario_key: 'u1',
    escena_key: 'S',
    cerradura_key: 'L',
    fecha_hora: 'Tue, 10 Mar 2026 08:30:00 GMT',
    accion: '3',
    resultado: undefined,
  };

  it('pushes the record as it stands at the call, leaving out fields without value', async () => {
    const db = new FakeDatabase({});
    const record = { ...acceso };
    const done = new AccesosService(db).addAcceso(record);
    record.accion = '5';
    await done;
    expect(Object.values(db.read('Accesos') as object)).toEqual([
      { usuario_key: 'u1', escena_key: 'S', cerradura_key: 'L', fecha_hora: acceso.fecha_hora, accion: '3' },
    ]);
  });

  it('a failed write rejects its completion and leaves a console line, nothing unhandled', async () => {
    const db = new FakeDatabase({});
    db.failWrites(new Error('permission_denied'));
    const warn = vi.fn();
    const done = new AccesosService(db, { logger: { log() {}, warn } }).addAcceso(acceso);
    await expect(done).rejects.toThrow('permission_denied');
    expect(warn).toHaveBeenCalledWith('error addAcceso', expect.any(String), 'dropped:', 'permission_denied');
  });
});
