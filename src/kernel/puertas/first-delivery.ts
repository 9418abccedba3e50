// Both door factories decide a door's kind once, from the lock record's first delivery.
import type { Cerradura, Delivered } from '../records.js';
import type { CerradurasReader, IPuerta } from './puerta.js';

/**
 * Settles with the door `make` builds from the lock record's first delivery, the read closed at once; stays pending
 * for good when `make` gives none (another type, no record); rejects with "NO" when the record cannot be read.
 */
export function fromFirstDelivery(
  cerraduras: Pick<CerradurasReader, 'getCerraduraByKey'>,
  cerradura_key: string,
  make: (lock: Delivered<Cerradura>) => IPuerta | undefined,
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
        const door = make(lock);
        if (door) resolve(door);
      },
      () => {
        if (decided) return;
        decided = true;
        reject('NO');
      },
    );
    // Delivered from the cache before the read's handle was returned: close it now.
    if (early && sub) sub.close();
  });
}
