// The fixed sample records that debug mode can write into an empty tree.
import type { Escena, TipoCerradura, Usuario } from '../kernel/records.js';
import type { SampleSettings } from './sample-settings.js';

export function sampleEscenas(): Escena[] {
  return [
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
    // An empty list is not stored, so the last two carry no cerraduras.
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
  ];
}

export function sampleUsuario(s: SampleSettings): Usuario {
  return {
    email: s.email,
    razon: '',
    nombre: 'nombre1',
    apellidos: 'apellidos1',
    doi: s.doi,
    movil: s.movil,
    fechaNacimiento: '01/01/2000',
    activo: false,
    ultimoAcceso: '',
    reestablecerToken: '',
    reestablecerValidez: 0,
    intentos_login: 0,
    cerraduras_propias: [{ cerradura_key: '-qQQQRQEWR' }],
    escenas_propias: [{ escena_key: s.ownSceneKey }],
    escenas_acceso: [
      {
        escena_key: s.grantedSceneKey,
        fecha_desde: '01/01/2018',
        hora_desde: '12:00',
        fecha_hasta: '05/08/2018',
        hora_hasta: '00:00',
      },
    ],
  };
}

export function sampleTiposCerraduras(): TipoCerradura[] {
  return [
    { nombre: 'Nuki Internet', datos: [{ clave: 'token' }, { clave: 'user' }] },
    {
      nombre: 'Velarin Portal',
      datos: [{ clave: 'url' }, { clave: 'user' }, { clave: 'password' }, { clave: 'duration' }],
    },
    { nombre: 'Velarin Remote', datos: [{ clave: 'url' }, { clave: 'user' }, { clave: 'password' }] },
  ];
}
