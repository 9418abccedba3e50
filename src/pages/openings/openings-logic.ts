// My openings: the signed-in user's own audit records, newest first, a page at a time, live.
import type { Translate } from '../../app/translate.js';
import type { DiagnosticLog } from '../../kernel/log.js';
import { readResultado } from '../../kernel/puertas/door-outcome.js';
import type { Acceso, Keyed } from '../../kernel/records.js';
import type { ProofState } from '../../services/acceso/opening-proofs.js';

export const PAGE_SIZE = 50;

/** An audit record as the record check delivers it: the fields it holds of the right type. */
export type AccesoRecord = Keyed<Partial<Acceso>>;

export interface OpeningsSource {
  /** The user's last `limit` records (by push key), delivered again on every change. */
  watch(
    uid: string,
    limit: number,
    onRecords: (records: AccesoRecord[]) => void,
    onError: (err: Error) => void,
  ): { close(): void };
  /** The `nombre` of "Escenas/" + key or "Cerraduras/" + key; empty when it has none or cannot be read. */
  name(collection: 'Escenas' | 'Cerraduras', key: string): Promise<string>;
}

export interface OpeningsFacilities {
  translate: Translate;
  log: DiagnosticLog;
  source: OpeningsSource;
  /** Checks a record against its signed proof (gateway mode keeps one per record). */
  proofs?: { check(key: string, record: Record<string, unknown>): Promise<ProofState> };
  /** The time zone shown (the device's own unless a test sets one). */
  timeZone?: string;
}

export interface OpeningRow {
  key: string;
  /** The time of day it was done ("09:05"), or the stored text when it cannot be read. */
  when: string;
  /** The day it was done, the heading it is grouped under ("Tuesday, 3 February 2026"). */
  day: string;
  escena: string;
  puerta: string;
  accion: string;
  ok: boolean;
  /** Why it failed, in words; empty when it worked or the record says nothing of why. */
  reason: string;
  /** Whether the record still stands as the gateway signed it; absent until checked, or without a proof. */
  proof?: 'verified' | 'broken';
}

/** The rows of one day, newest first. */
export interface OpeningDay {
  day: string;
  rows: OpeningRow[];
}

const ACTIONS: Record<string, string> = {
  push: 'OPENINGS_PUSH',
  '5': 'OPENINGS_PUSH',
  open: 'OPENINGS_OPEN',
  '3': 'OPENINGS_OPEN',
  close: 'OPENINGS_CLOSE',
  '2': 'OPENINGS_CLOSE',
};

/** Whether the action worked, from `resultado` (read as the doors and the gateway write it). */
export function succeeded(resultado: unknown): boolean {
  return readResultado(resultado).ok;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export class OpeningsLogic {
  rows: OpeningRow[] = [];
  /** The rows grouped by the day they were done, newest day first. */
  days: OpeningDay[] = [];
  /** Whether an older page may exist. */
  more = false;
  loaded = false;
  private limit = PAGE_SIZE;
  private sub: { close(): void } | undefined;
  private records: AccesoRecord[] = [];
  private readonly names = new Map<string, string>();
  /** Each record's proof check, by key, with the record as it was when checked (a change checks again). */
  private readonly checks = new Map<string, { seen: string; state?: ProofState }>();
  /** One format per purpose: the day of a group's heading, the time of a row. */
  private readonly dayFormat: Intl.DateTimeFormat;
  private readonly timeFormat: Intl.DateTimeFormat;

  constructor(
    private readonly f: OpeningsFacilities,
    private readonly uid: string,
    /** Only this scene's records (opened from its Scene screen). */
    readonly escena: string | undefined,
    private readonly changed: () => void,
  ) {
    const lang = f.translate.currentLang ?? 'es';
    this.dayFormat = new Intl.DateTimeFormat(lang, { dateStyle: 'full', timeZone: f.timeZone });
    this.timeFormat = new Intl.DateTimeFormat(lang, {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      timeZone: f.timeZone,
    });
  }

  start(): void {
    this.sub?.close();
    this.sub = this.f.source.watch(
      this.uid,
      this.limit,
      (records) => {
        this.records = records;
        this.more = records.length >= this.limit;
        this.loaded = true;
        this.build();
      },
      (err) => {
        this.f.log.warn('error openings', err.message);
        this.loaded = true;
        this.changed();
      },
    );
  }

  showMore(): void {
    this.limit += PAGE_SIZE;
    this.start();
  }

  stop(): void {
    this.sub?.close();
    this.sub = undefined;
  }

  private label(collection: 'Escenas' | 'Cerraduras', key: string): string {
    const id = `${collection}/${key}`;
    const known = this.names.get(id);
    if (known !== undefined) return known || key;
    this.names.set(id, '');
    void this.f.source.name(collection, key).then((name) => {
      this.names.set(id, name);
      if (name) this.build();
    });
    return key;
  }

  private proofOf(r: AccesoRecord): { proof?: 'verified' | 'broken' } {
    const { proofs } = this.f;
    // A record still being written has no proof yet; it is checked once it holds its outcome.
    if (!proofs || r.resultado === 'GATEWAY_PENDING') return {};
    const seen = JSON.stringify(r);
    const known = this.checks.get(r.key);
    if (known?.seen === seen)
      return known.state === 'verified' || known.state === 'broken' ? { proof: known.state } : {};
    const entry: { seen: string; state?: ProofState } = { seen };
    this.checks.set(r.key, entry);
    proofs.check(r.key, { ...r }).then(
      (state) => {
        if (this.checks.get(r.key) !== entry) return;
        entry.state = state;
        if (state !== 'none') this.build();
      },
      (err: Error) => this.f.log.warn('error proof', err.message),
    );
    return {};
  }

  private build(): void {
    const t = this.f.translate;
    this.rows = this.records
      .filter((r) => r.usuario_key === this.uid && (!this.escena || r.escena_key === this.escena))
      .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0))
      .map((r) => {
        const at = Date.parse(text(r.fecha_hora));
        const accion = text(r.accion);
        const outcome = readResultado(r.resultado);
        return {
          key: r.key,
          when: Number.isNaN(at) ? text(r.fecha_hora) : this.timeFormat.format(at),
          day: Number.isNaN(at) ? '' : this.dayFormat.format(at),
          escena: this.label('Escenas', text(r.escena_key)),
          puerta: this.label('Cerraduras', text(r.cerradura_key)),
          accion: ACTIONS[accion] ? t.instant(ACTIONS[accion] as string) : accion,
          ok: outcome.ok,
          reason: outcome.reason ? t.instant(outcome.reason) : '',
          ...this.proofOf(r),
        };
      });
    this.days = [];
    for (const row of this.rows) {
      const last = this.days[this.days.length - 1];
      if (last && last.day === row.day) last.rows.push(row);
      else this.days.push({ day: row.day, rows: [row] });
    }
    this.changed();
  }
}
