// The record services and their shared types, for the composition root and the screens.

export { AccesosService } from './acceso/accesos-service.js';
export { CerradurasService } from './cerradura/cerraduras-service.js';
export * from './database/database-port.js';
export * from './database/db-collection.js';
export { isInWindow, nextChange, readWindow } from './escena/access-window.js';
export { EscenaService, type EscenaServiceOptions } from './escena/escena-service.js';
export * from './records.js';
export * from './sample-data.js';
export * from './service-options.js';
export { TipoCerradurasService } from './tipocerradura/tipo-cerraduras-service.js';
export { UsuarioService, type UsuarioServiceOptions } from './usuario/usuario-service.js';
