// What every record service may be given besides the database.
import type { DiagnosticLog } from '../kernel/log.js';

export type Done<T> = (value: T) => void;
export type Fail = (error: Error) => void;

export interface ServiceOptions {
  /** Where the service's diagnostic lines go (default: the console). */
  logger?: DiagnosticLog;
}
