// Fakes for door tests: a scripted HTTP client and a small world of lock records over the in-memory database.

import { CerradurasService } from '../../../services/cerradura/cerraduras-service.js';
import { FakeDatabase } from '../../../services/database/fake-database.js';
import type { HttpClient, HttpFailure, HttpListener, HttpRequest } from '../../http.js';
import type { Acceso } from '../../records.js';
import type { AccesosWriter } from '../puerta.js';

export interface SentRequest {
  request: HttpRequest;
  listener: HttpListener;
  answered: boolean;
}

/** An HTTP client whose requests wait until the test answers them, with the events the real adapters give. */
export class ScriptedHttp implements HttpClient {
  readonly sent: SentRequest[] = [];

  request(request: HttpRequest, listener: HttpListener): void {
    this.sent.push({ request, listener, answered: false });
  }

  pending(): SentRequest[] {
    return this.sent.filter((s) => !s.answered);
  }

  /** The oldest unanswered request (throws when there is none). */
  next(): SentRequest {
    const s = this.pending()[0];
    if (!s) throw new Error('no request pending');
    return s;
  }

  respond(status: number, body: unknown = null, target = this.next()): void {
    target.answered = true;
    const url = target.request.url;
    const ok = status >= 200 && status <= 299;
    target.listener({ type: 'head', head: { status, statusText: 'X', ok, url } });
    if (ok) target.listener({ type: 'response', response: { status, statusText: 'X', ok: true, url, body } });
    else {
      const failure: HttpFailure = {
        status,
        statusText: 'X',
        url,
        message: `Http failure response for ${url}: ${status}`,
      };
      if (body !== null) failure.body = body;
      target.listener({ type: 'failure', failure });
    }
  }

  /** No response at all: nothing reached the other end (a network error). */
  noAnswer(target = this.next()): void {
    target.answered = true;
    const url = target.request.url;
    target.listener({ type: 'failure', failure: { status: 0, statusText: 'Unknown Error', url, message: 'refused' } });
  }

  /** The request went out and its answer did not come in time. */
  timeout(target = this.next()): void {
    target.answered = true;
    const url = target.request.url;
    target.listener({
      type: 'failure',
      failure: { status: 0, statusText: 'Timeout', url, message: 'timed out', timedOut: true },
    });
  }
}

export const KEYS = { usuario_key: 'uid-ana', escena_key: '-Escena1', cerradura_key: '-LockN' } as const;

export function nukiLock(id: string | number = 123, token = 'tok-secret', extra: object = {}) {
  return {
    nombre: 'Puerta',
    tipo_key: 2,
    Valores: [
      { clave: 'smartLockId', valor: id },
      { clave: 'token', valor: token },
    ],
    ...extra,
  };
}

export function portalLock(url = 'http://127.0.0.1:9300/casa-1') {
  return { nombre: 'Portal', tipo_key: 1, Valores: [{ clave: 'url', valor: url }] };
}

/**
 * The lock records in the in-memory database under the real lock service, and an access log that records what the
 * door hands it, as it stands at the call (how the service stores it is the service's own concern).
 */
export function world(locks: Record<string, unknown>) {
  const db = new FakeDatabase({ Cerraduras: locks });
  const quiet = { log() {}, warn() {} };
  const appended: Acceso[] = [];
  const accesos: AccesosWriter = {
    addAcceso(acceso) {
      appended.push(structuredClone(acceso));
      return Promise.resolve();
    },
  };
  return {
    db,
    cerraduras: new CerradurasService(db, { logger: quiet }),
    accesos,
    /** The appended audit records, oldest first. */
    stored(): Acceso[] {
      return appended.map((a) => structuredClone(a));
    },
  };
}
