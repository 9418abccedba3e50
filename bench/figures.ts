// Figures: the runs of each measured quantity, its target, and the one line it prints.
import { median, spread } from './lib.js';

export interface Target {
  /** At most (`max`) or at least (`min`) this value. */
  max?: number;
  min?: number;
  text: string;
}

export interface Figure {
  /** Group name for `--only` (welcome, home, door, scenes, long, js, lighthouse). */
  group: string;
  label: string;
  unit: string;
  values: number[];
  errors: string[];
  target?: Target;
  /** Per-run details (request chains, byte lists, listens) for the JSON file. */
  details: unknown[];
  /** Printed after the figures, e.g. the request chain of the median run. */
  note?: string;
  digits?: number;
}

export class Figures {
  readonly all: Figure[] = [];

  figure(group: string, label: string, unit: string, target?: Target, digits = 0): Figure {
    let f = this.all.find((x) => x.label === label);
    if (!f) {
      f = { group, label, unit, values: [], errors: [], details: [], digits, ...(target ? { target } : {}) };
      this.all.push(f);
    }
    return f;
  }

  /** Runs `measure` and records its values; a failure becomes the figure's reason for n/a. */
  async attempt(figs: Figure[], measure: () => Promise<(number | undefined)[]>, detail?: () => unknown): Promise<void> {
    try {
      const values = await measure();
      values.forEach((v, i) => {
        const f = figs[i];
        if (!f) return;
        if (v === undefined || !Number.isFinite(v)) f.errors.push('not measured in this run');
        else f.values.push(v);
      });
      const d = detail?.();
      // Stored once, with the first figure of the group measured together.
      if (d !== undefined) figs[0]?.details.push(d);
    } catch (err) {
      const reason = shortReason(err);
      for (const f of figs) f.errors.push(reason);
    }
  }
}

export function shortReason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  const first = text.split('\n').find((l) => l.trim() !== '') ?? text;
  return first.replace(/\s+/g, ' ').trim().slice(0, 140);
}

export function verdict(f: Figure): 'met' | 'MISSED' | '' {
  if (!f.target || f.values.length === 0) return '';
  const m = median(f.values);
  if (f.target.max !== undefined && m > f.target.max) return 'MISSED';
  if (f.target.min !== undefined && m < f.target.min) return 'MISSED';
  return 'met';
}

export function formatValue(f: Figure, v: number): string {
  return `${v.toFixed(f.digits ?? 0)} ${f.unit}`.trim();
}

export function line(f: Figure): string {
  const label = f.label.padEnd(58);
  if (f.values.length === 0) {
    const reason = [...new Set(f.errors)].join('; ') || 'not run';
    return `${label} n/a (${reason})`;
  }
  const m = formatValue(f, median(f.values));
  const range = f.values.length > 1 ? `spread ${spreadOf(f)}` : 'one run';
  const failed = f.errors.length ? `, ${f.errors.length} failed: ${[...new Set(f.errors)].join('; ')}` : '';
  const target = f.target ? `  target ${f.target.text}: ${verdict(f)}` : '';
  return `${label} ${m.padStart(10)}  (${range}, n=${f.values.length}${failed})${target}`;
}

function spreadOf(f: Figure): string {
  if ((f.digits ?? 0) === 0) return spread(f.values);
  return `${Math.min(...f.values).toFixed(f.digits)}–${Math.max(...f.values).toFixed(f.digits)}`;
}

export function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? Number.NaN;
}
