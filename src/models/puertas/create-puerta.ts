// The door factory: the lock record's first delivery decides the kind of door, once per call.
import type { HttpClient } from '../../platform/http.js';
import { TIPO_NUKI, TIPO_PORTAL } from './door-kinds.js';
import { Nuki } from './integraciones/nuki.js';
import { Portal } from './integraciones/portal.js';
import type { AccesosWriter, CerradurasReader, IPuerta, PuertaConstructor, PuertaOptions } from './puerta.js';

/** `tipo_key` values that name a door kind; compared as numbers, so the text "1" names none. */
const KINDS = new Map<unknown, PuertaConstructor>([
  [TIPO_PORTAL, Portal],
  [TIPO_NUKI, Nuki],
]);

/**
 * Settles with a new door of the kind the lock record names (1 Portal, 2 Nuki); rejects with "NO" when the record
 * cannot be read; stays pending for good for any other type or a lock that does not exist.
 */
export function createPuerta(
  http: HttpClient,
  cerraduras: Pick<CerradurasReader, 'getCerraduraByKey'>,
  accesos: AccesosWriter,
  cerradura_key: string,
  usuario_key: string,
  escena_key: string,
  options: PuertaOptions,
): Promise<IPuerta> {
  return new Promise<IPuerta>((resolve, reject) => {
    let decided = false;
    let early = false;
    let sub: { close(): void } | undefined;
    sub = cerraduras.getCerraduraByKey(
      cerradura_key,
      (lock) => {
        if (decided) return;
        decided = true;
        if (sub) sub.close();
        else early = true;
        const Kind = lock.key !== undefined ? KINDS.get(lock.tipo_key) : undefined;
        if (Kind) resolve(new Kind(http, cerraduras, accesos, cerradura_key, usuario_key, escena_key, options));
      },
      () => {
        if (decided) return;
        decided = true;
        reject('NO');
      },
    );
    if (early && sub) sub.close();
  });
}
