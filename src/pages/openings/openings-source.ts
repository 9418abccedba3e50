// The user's audit records through firebase/database: the query on `usuario_key` that the rules let a user read.
import { type Database, equalTo, get, limitToLast, onValue, orderByChild, query, ref } from 'firebase/database';
import type { AccesoRecord, OpeningsSource } from './openings-logic.js';

export function firebaseOpenings(db: Database): OpeningsSource & { read(path: string): Promise<unknown> } {
  return {
    watch(uid, limit, onRecords, onError) {
      const q = query(ref(db, 'Accesos'), orderByChild('usuario_key'), equalTo(uid), limitToLast(limit));
      const off = onValue(
        q,
        (snap) => {
          const records: AccesoRecord[] = [];
          snap.forEach((child) => {
            const v = child.val();
            if (v && typeof v === 'object') records.push({ ...(v as object), key: child.key as string });
          });
          onRecords(records);
        },
        onError,
      );
      return { close: off };
    },
    async read(path) {
      return (await get(ref(db, path))).val();
    },
    async name(collection, key) {
      if (!key || /[.#$/[\]]/.test(key)) return '';
      try {
        const v = (await get(ref(db, `${collection}/${key}/nombre`))).val();
        return typeof v === 'string' ? v : '';
      } catch {
        return '';
      }
    },
  };
}
