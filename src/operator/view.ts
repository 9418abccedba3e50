// What every console view is given, and their common base: light DOM (the console's style sheet applies), and a
// redraw when the context changes.
import { LitElement } from 'lit';
import type { Call } from './api.js';
import type { ActivitySource } from './firebase-console.js';
import type { Translate } from './i18n.js';

export interface SceneSummary {
  key: string;
  nombre?: string;
  direccion?: string;
  descripcion?: string;
  cerraduras: number;
  activo?: boolean;
}

export interface PersonSummary {
  key: string;
  email: string;
  nombre: string;
  apellidos: string;
  grants: number;
}

export interface ConsoleContext {
  call: Call;
  t: Translate;
  lang: string;
  activity: ActivitySource;
  /** The lists other views pick from; `reload` fetches them anew after a change. */
  scenes: SceneSummary[];
  people: PersonSummary[];
  reload(): Promise<void>;
  /** Shows Activity filtered so (from a person or a door). */
  showActivity(filters: Record<string, string>): void;
  /** A short message in the page's live region. */
  announce(text: string): void;
  /** A door's message (a key of the app's own catalogue, or the device's text) in the current language. */
  doorText(message: string | null | undefined): string;
}

export class ConsoleView extends LitElement {
  private context?: ConsoleContext;

  get ctx(): ConsoleContext {
    if (!this.context) throw new Error('console view used before its context was set');
    return this.context;
  }

  set ctx(value: ConsoleContext) {
    this.context = value;
    this.requestUpdate();
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** The value of a form's named control. */
  protected field(form: HTMLFormElement, name: string): string {
    const el = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;
    return el?.value ?? '';
  }

  protected checked(form: HTMLFormElement, name: string): boolean {
    return (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
  }
}

export function sceneName(ctx: ConsoleContext, key: unknown): string {
  const s = ctx.scenes.find((x) => x.key === key);
  return s?.nombre || String(key ?? '');
}

export function personName(ctx: ConsoleContext, key: unknown): string {
  const p = ctx.people.find((x) => x.key === key);
  return p ? p.email || `${p.nombre} ${p.apellidos}`.trim() : String(key ?? '');
}
