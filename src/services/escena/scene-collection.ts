// Bookkeeping of one loadEscenasByUsuario call: which scenes are admitted now, one subscription per admitted
// scene (a long list's opened a hundred per task after the first screenful), the collection in first-added order,
// and one timer for the next window boundary.

import type { Clock } from '../../kernel/clock.js';
import type { DiagnosticLog } from '../../kernel/log.js';
import type { Escena, Escena_Acceso, EscenaAdmitida } from '../../kernel/records.js';
import { closedSubscription, type DatabasePort, type DbNode, type Subscription } from '../database/database-port.js';
import type { RecordReader } from '../record-check.js';
import type { Done } from '../service-options.js';
import { isInWindow, isNearWindow, nextChange, zoneOfScene } from './access-window.js';

/** Far boundaries are reached in steps: timers cannot span years, and a sleeping device delays them. */
export const MAX_TIMER_STEP_MS = 60 * 60 * 1000;

interface SceneSub {
  sub: Subscription;
  /** undefined: not delivered yet; null: no usable record at the path. */
  record: Escena | null | undefined;
}

/**
 * Scene subscriptions opened at once; the rest follow OPEN_PER_TASK at a time in later tasks. Opening 1,000 takes the
 * main thread most of a second on a phone: meanwhile no answer is read, not even those of the first screenful.
 */
export const OPEN_AT_ONCE = 24;
export const OPEN_PER_TASK = 100;

export interface SceneCollectionDeps {
  db: DatabasePort;
  reader: RecordReader;
  logger: DiagnosticLog;
  clock: Clock;
  done: Done<EscenaAdmitida[]>;
  /** Runs `run` in a later task (default: a zero timeout). */
  defer?: (run: () => void) => void;
}

const nextTask = (run: () => void): void => void setTimeout(run, 0);

function sameEntry(a: Escena_Acceso, b: Escena_Acceso): boolean {
  return (
    a.escena_key === b.escena_key &&
    a.fecha_desde === b.fecha_desde &&
    a.hora_desde === b.hora_desde &&
    a.fecha_hasta === b.fecha_hasta &&
    a.hora_hasta === b.hora_hasta
  );
}

export class SceneCollection {
  /** Handed to the caller on every call; changed only in place. */
  readonly items: EscenaAdmitida[] = [];
  private entries: readonly Escena_Acceso[] = [];
  private readonly subs = new Map<string, SceneSub>();
  /** Keys of `items`. */
  private readonly listed = new Set<string>();
  /** Per scene key, the admitting entry as of the last reconcile (entries delivered, or a boundary passed). */
  private admittedNow = new Map<string, Escena_Acceso>();
  /**
   * The zones scene records name, per scene key, once delivered: their windows are read on that clock. A scene
   * whose zone is not known yet is read in the device's zone, and followed while it is near its window.
   */
  private readonly zones = new Map<string, string | undefined>();
  /** Subscriptions are being opened: deliveries wait in `deferred` to be passed on. */
  private opening = 0;
  private deferred = 0;
  private timer: unknown;
  private hasTimer = false;
  private closed = false;
  /** Followed scenes not subscribed to yet, in list order, from `next` on; a later task opens them. */
  private toOpen: string[] = [];
  private next = 0;
  private openPending = false;

  constructor(private readonly deps: SceneCollectionDeps) {}

  /** A new delivery of the user's access list (already checked). */
  setEntries(entries: readonly Escena_Acceso[]): void {
    if (this.closed) return;
    this.entries = entries;
    this.emit(this.reconcile());
  }

  close(): void {
    this.closed = true;
    for (const s of this.subs.values()) s.sub.close();
    this.subs.clear();
    this.clearTimer();
  }

  private zoneOf = (key: string): string | undefined => this.zones.get(key);

  /** Per scene key, the first entry in list order that is valid now, on its scene's clock. */
  private admitted(now: number): Map<string, Escena_Acceso> {
    const out = new Map<string, Escena_Acceso>();
    for (const e of this.entries) {
      if (!out.has(e.escena_key) && isInWindow(e, now, this.zoneOf(e.escena_key))) out.set(e.escena_key, e);
    }
    return out;
  }

  /** The scenes to follow: those admitted, and those whose zone is unknown while they are near their window. */
  private followed(now: number, admitted: Map<string, Escena_Acceso>): Set<string> {
    const out = new Set(admitted.keys());
    for (const e of this.entries) {
      if (!out.has(e.escena_key) && !this.zones.has(e.escena_key) && isNearWindow(e, now)) out.add(e.escena_key);
    }
    return out;
  }

  /** Brings subscriptions, collection and timer in line with the entries at this moment; true if the collection changed. */
  private reconcile(): boolean {
    const now = this.deps.clock.now();
    const admitted = this.admitted(now);
    const followed = this.followed(now, admitted);
    this.admittedNow = admitted;
    let changed = false;
    for (const [key, s] of this.subs) {
      if (!followed.has(key)) {
        this.subs.delete(key);
        s.sub.close();
      }
    }
    // Compacted in place: the caller holds this array.
    let kept = 0;
    for (const item of this.items) {
      const entry = admitted.get(item.key);
      const record = this.subs.get(item.key)?.record;
      if (!entry || !record) {
        this.listed.delete(item.key);
        changed = true;
        continue;
      }
      if (!sameEntry(item.escena_acceso, entry)) {
        this.items[kept++] = { key: item.key, ...record, escena_acceso: entry };
        changed = true;
      } else this.items[kept++] = item;
    }
    this.items.length = kept;
    for (const [key, entry] of admitted) {
      const record = this.subs.get(key)?.record;
      if (record && !this.listed.has(key)) {
        this.items.push({ key, ...record, escena_acceso: entry });
        this.listed.add(key);
        changed = true;
      }
    }
    this.arm(now);
    // Opened last: a delivery from the SDK's cache may run synchronously and re-enter onScene.
    this.toOpen = [];
    this.next = 0;
    for (const key of followed) if (!this.subs.has(key)) this.toOpen.push(key);
    this.openSome(OPEN_AT_ONCE);
    return changed;
  }

  /** Opens up to `limit` of the scenes still to open, and leaves the rest to a later task. */
  private openSome(limit: number): void {
    const list = this.toOpen;
    this.opening++;
    try {
      const end = Math.min(list.length, this.next + limit);
      // A delivery within open() may reconcile again, which makes a list of its own and opens from it.
      while (this.toOpen === list && this.next < end && !this.closed) {
        const key = list[this.next++] as string;
        if (!this.subs.has(key)) this.open(key);
      }
    } finally {
      this.opening--;
    }
    if (this.closed || this.next >= this.toOpen.length || this.openPending) return;
    this.openPending = true;
    (this.deps.defer ?? nextTask)(() => {
      this.openPending = false;
      if (this.closed) return;
      this.openSome(OPEN_PER_TASK);
      this.emit(false);
    });
  }

  private open(key: string): void {
    const s: SceneSub = { sub: closedSubscription, record: undefined };
    this.subs.set(key, s);
    const sub = this.deps.db.onObject(
      `Escenas/${key}`,
      (node) => this.onScene(key, s, node),
      () => {
        // A refused scene read has no fail path: that scene never arrives.
      },
    );
    if (this.subs.get(key) === s) s.sub = sub;
    else sub.close();
  }

  /**
   * One scene record arrived: only its element changes. Membership and windows are the business of the entries'
   * deliveries and the boundary timer, so a long collection fills in linear time.
   */
  private onScene(key: string, s: SceneSub, node: DbNode | null): void {
    if (this.closed || this.subs.get(key) !== s) return;
    s.record = node ? (this.deps.reader.escena(`Escenas/${key}`, node.value) ?? null) : null;
    const zone = zoneOfScene(s.record);
    const zoneChanged = !this.zones.has(key) ? zone !== undefined : this.zones.get(key) !== zone;
    this.zones.set(key, zone);
    const entry = this.admittedNow.get(key);
    if (!entry || zoneChanged || (this.opening === 0 && !isInWindow(entry, this.deps.clock.now(), zone))) {
      // A boundary passed before its timer ran (a sleeping device): bring everything in line now.
      this.replaceRecord(key, s.record);
      const changed = this.reconcile();
      // A scene followed only while its zone was unknown is no delivery of the collection's.
      if (this.subs.get(key) === s && this.admittedNow.has(key)) {
        this.deps.logger.log('snapDone');
        this.deferred++;
      }
      this.emit(changed);
      return;
    }
    if (!s.record) {
      if (this.listed.delete(key))
        this.items.splice(
          this.items.findIndex((item) => item.key === key),
          1,
        );
    } else if (this.listed.has(key)) {
      // A listed scene keeps its place and the entry that admitted it.
      this.replaceRecord(key, s.record);
    } else {
      this.items.push({ key, ...s.record, escena_acceso: entry });
      this.listed.add(key);
    }
    this.deps.logger.log('snapDone');
    this.deferred++;
    // Records the SDK hands over at once while the subscriptions are being opened reach the caller together,
    // once the collection holds them all: a new collection never shows half of what the cache had.
    if (this.opening === 0) this.emit(false);
  }

  /** One call per scene delivery not yet passed on, or one for a change of membership. */
  private emit(changed: boolean): void {
    let calls = this.deferred;
    this.deferred = 0;
    if (changed && calls === 0) calls = 1;
    for (let i = 0; i < calls && !this.closed; i++) this.deps.done(this.items);
  }

  private replaceRecord(key: string, record: Escena | null): void {
    if (!record || !this.listed.has(key)) return;
    const i = this.items.findIndex((item) => item.key === key);
    const current = this.items[i];
    if (current) this.items[i] = { key, ...record, escena_acceso: current.escena_acceso };
  }

  private clearTimer(): void {
    if (this.hasTimer) this.deps.clock.clearTimeout(this.timer);
    this.hasTimer = false;
  }

  private arm(now: number): void {
    this.clearTimer();
    if (this.closed) return;
    const next = nextChange(this.entries, now, this.zoneOf);
    if (next === undefined) return;
    this.hasTimer = true;
    this.timer = this.deps.clock.setTimeout(
      () => {
        this.hasTimer = false;
        if (!this.closed) this.emit(this.reconcile());
      },
      Math.min(next - now, MAX_TIMER_STEP_MS),
    );
  }
}
