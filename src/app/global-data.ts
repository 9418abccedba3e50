import type { Delivered, Usuario } from '../kernel/records.js';

/** The session user as the Login and Home screens hold it: a `Usuario` record with its key, or an empty record. */
export type SessionUser = Delivered<Usuario>;

/** The one process-wide record of the running app, held in memory only. Use the shared `globalData`. */
export class GlobalData {
  bDebugMode = false;
  /** Set to 1 by the Scene screen's menu button; nothing reads it. */
  modo: string | number = 'list';
  usuario: SessionUser = {};

  isInDebugMode(): boolean {
    return this.bDebugMode;
  }

  /** The record itself, not a copy. */
  getUsuario(): SessionUser {
    return this.usuario;
  }
}

export const globalData = new GlobalData();
