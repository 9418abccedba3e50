// Activity: the audit log newest first, live, through one indexed query per page (the newest page stays live;
// older ones are read once as the list is scrolled), filtered, and exported as CSV.
import { html, nothing } from 'lit';
import type { AccesoRows } from '../firebase-console.js';
import { ConsoleView, personName, sceneName } from '../view.js';
import {
  type ActivityFilters,
  keep,
  type Outcome,
  outcomeOf,
  PAGE,
  queryFor,
  timeOfKey,
  toCsv,
} from './activity-query.js';

export class ActivityView extends ConsoleView {
  /** The filters it opens with. */
  initial: ActivityFilters = {};
  private filters: ActivityFilters = {};
  /** The live newest page and the older pages read so far, each in key order. */
  private live: AccesoRows = [];
  private older: AccesoRows = [];
  private end = false;
  private loading = false;
  private failed = false;
  private stop?: () => void;
  private doorNames = new Map<string, string>();
  /** Each door's place, for the door filter's choices. */
  private doors = new Map<string, { nombre: string; escena_key: string }>();
  private observer?: IntersectionObserver;
  private formatter?: { lang: string; format: Intl.DateTimeFormat };

  /** One formatter per language: making one per row was most of a redraw's cost. */
  private when(lang: string): Intl.DateTimeFormat {
    if (this.formatter?.lang !== lang) {
      this.formatter = { lang, format: new Intl.DateTimeFormat(lang, { dateStyle: 'short', timeStyle: 'medium' }) };
    }
    return this.formatter.format;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.filters = { ...this.initial };
    this.restart();
    this.loadDoorNames();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stop?.();
    this.stop = undefined;
    this.observer?.disconnect();
  }

  /** Shown with these filters (from a person's or a door's "openings"). */
  setFilters(filters: ActivityFilters): void {
    this.filters = { ...filters };
    if (this.isConnected) this.restart();
  }

  private restart(): void {
    this.stop?.();
    this.live = [];
    this.older = [];
    this.end = false;
    this.failed = false;
    this.loading = true;
    this.requestUpdate();
    this.stop = this.ctx.activity.listen(
      queryFor(this.filters),
      (rows) => {
        this.live = rows;
        this.loading = false;
        if (rows.length < PAGE) this.end = true;
        this.requestUpdate();
      },
      () => {
        this.failed = true;
        this.loading = false;
        this.requestUpdate();
      },
    );
  }

  /** The doors' names, asked once when the view opens; until they come a door shows as its key. */
  private loadDoorNames(): void {
    this.ctx.call('doorNames').then(
      (names: Record<string, { nombre: string; escena_key: string }>) => {
        this.doors = new Map(Object.entries(names));
        this.doorNames = new Map(Object.entries(names).map(([k, v]) => [k, v.nombre]));
        this.requestUpdate();
      },
      () => {},
    );
  }

  private async loadOlder(): Promise<void> {
    if (this.loading || this.end) return;
    const oldest = this.older[0]?.key ?? this.live[0]?.key;
    if (!oldest) return;
    this.loading = true;
    this.requestUpdate();
    try {
      const rows = await this.ctx.activity.page(queryFor(this.filters, oldest));
      this.older = [...rows, ...this.older];
      if (rows.length < PAGE) this.end = true;
    } catch {
      this.failed = true;
    } finally {
      this.loading = false;
      this.requestUpdate();
    }
  }

  /** Newest first, the filters the query did not apply applied here. */
  private get rows(): AccesoRows {
    const all = [...this.older, ...this.live];
    const seen = new Set<string>();
    const out: AccesoRows = [];
    for (let i = all.length - 1; i >= 0; i--) {
      const r = all[i] as AccesoRows[number];
      if (seen.has(r.key)) continue;
      seen.add(r.key);
      if (keep(this.filters, r.key, r.value)) out.push(r);
    }
    return out;
  }

  private changeFilter(ev: Event): void {
    const form = (ev.target as HTMLElement).closest('form') as HTMLFormElement;
    const f: ActivityFilters = {};
    for (const name of ['escena_key', 'cerradura_key', 'usuario_key', 'from', 'to'] as const) {
      const v = this.field(form, name);
      if (v) f[name] = v;
    }
    const outcome = this.field(form, 'outcome');
    if (outcome) f.outcome = outcome as Outcome;
    this.filters = f;
    this.restart();
  }

  private exportCsv(): void {
    const { t } = this.ctx;
    const rows = this.rows.map((r) => [
      r.value.fecha_hora,
      sceneName(this.ctx, r.value.escena_key),
      this.doorNames.get(String(r.value.cerradura_key)) ?? r.value.cerradura_key,
      personName(this.ctx, r.value.usuario_key),
      r.value.accion,
      t(`OP_OUTCOME_${outcomeOf(r.value).toUpperCase()}`),
      r.value.resultado,
      r.key,
    ]);
    const csv = toCsv(['fecha_hora', 'escena', 'cerradura', 'usuario', 'accion', 'resultado', 'detalle', 'key'], rows);
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
    a.download = `velarin-activity-${new Date().toISOString().slice(0, 10)}.csv`;
    a.click();
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  }

  protected override updated(): void {
    // Scrolling near the end reads the next older page.
    const sentinel = this.querySelector('.op-sentinel');
    if (!sentinel) return;
    this.observer ??= new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void this.loadOlder();
    });
    this.observer.disconnect();
    this.observer.observe(sentinel);
  }

  protected override render() {
    const { t, lang } = this.ctx;
    const f = this.filters;
    const rows = this.rows;
    return html`<section aria-labelledby="activity-title">
      <div class="op-pane-head">
        <h2 id="activity-title">${t('OP_ACTIVITY')}</h2>
        <button type="button" class="op-button" ?disabled=${rows.length === 0} @click=${this.exportCsv}>
          ${t('OP_EXPORT_CSV')}
        </button>
      </div>
      <form class="op-filters" @change=${this.changeFilter} @submit=${(e: Event) => e.preventDefault()}>
        <label>${t('OP_PLACE')}
          <select name="escena_key">
            <option value="">${t('OP_ALL')}</option>
            ${this.ctx.scenes.map((s) => html`<option value=${s.key} ?selected=${f.escena_key === s.key}>${s.nombre || s.key}</option>`)}
          </select>
        </label>
        <label>${t('OP_DOOR')}
          <select name="cerradura_key">
            <option value="">${t('OP_ALL')}</option>
            ${[...this.doors]
              .filter(([, d]) => !f.escena_key || d.escena_key === f.escena_key)
              .map(
                ([k, d]) =>
                  html`<option value=${k} ?selected=${f.cerradura_key === k}>
                    ${sceneName(this.ctx, d.escena_key)} · ${d.nombre || k}
                  </option>`,
              )}
            ${
              f.cerradura_key && !this.doorNames.has(f.cerradura_key)
                ? html`<option value=${f.cerradura_key} selected>${f.cerradura_key}</option>`
                : nothing
            }
          </select>
        </label>
        <label>${t('OP_PERSON')}
          <select name="usuario_key">
            <option value="">${t('OP_ALL')}</option>
            ${this.ctx.people.map((p) => html`<option value=${p.key} ?selected=${f.usuario_key === p.key}>${p.email || p.key}</option>`)}
          </select>
        </label>
        <label>${t('OP_OUTCOME')}
          <select name="outcome">
            <option value="">${t('OP_ALL')}</option>
            ${(['ok', 'failed', 'refused', 'pending'] as const).map(
              (o) =>
                html`<option value=${o} ?selected=${f.outcome === o}>${t(`OP_OUTCOME_${o.toUpperCase()}`)}</option>`,
            )}
          </select>
        </label>
        <label>${t('OP_FROM')} <input type="date" name="from" .value=${f.from ?? ''} /></label>
        <label>${t('OP_TO')} <input type="date" name="to" .value=${f.to ?? ''} /></label>
      </form>
      ${this.failed ? html`<p class="op-error" role="alert">${t('OP_ACTIVITY_FAILED')}</p>` : nothing}
      <table class="op-table op-activity">
        <caption class="op-visually-hidden">${t('OP_ACTIVITY')}</caption>
        <thead><tr>
          <th scope="col">${t('OP_WHEN')}</th><th scope="col">${t('OP_PLACE')}</th><th scope="col">${t('OP_DOOR')}</th>
          <th scope="col">${t('OP_PERSON')}</th><th scope="col">${t('OP_ACTION')}</th><th scope="col">${t('OP_OUTCOME')}</th>
        </tr></thead>
        <tbody>
          ${rows.map((r) => {
            const v = r.value;
            const outcome = outcomeOf(v);
            const at = Date.parse(String(v.fecha_hora));
            return html`<tr data-key=${r.key} class="op-outcome--${outcome}">
              <td><time datetime=${Number.isNaN(at) ? '' : new Date(at).toISOString()}>
                ${this.when(lang).format(Number.isNaN(at) ? timeOfKey(r.key) : at)}</time></td>
              <td>${sceneName(this.ctx, v.escena_key)}</td>
              <td>${this.doorNames.get(String(v.cerradura_key)) ?? v.cerradura_key}</td>
              <td>${personName(this.ctx, v.usuario_key)}</td>
              <td>${v.accion}</td>
              <td><span class="op-chip op-chip--${outcome}">${t(`OP_OUTCOME_${outcome.toUpperCase()}`)}</span></td>
            </tr>`;
          })}
        </tbody>
      </table>
      ${rows.length === 0 && !this.loading ? html`<p class="op-muted">${t('OP_NO_ACTIVITY')}</p>` : nothing}
      ${this.loading ? html`<p class="op-muted" role="status">${t('OP_LOADING')}</p>` : nothing}
      ${
        !this.end && !this.loading
          ? html`<div class="op-sentinel"><button type="button" class="op-button" @click=${this.loadOlder}>${t('OP_LOAD_OLDER')}</button></div>`
          : nothing
      }
    </section>`;
  }
}

customElements.define('vl-op-activity', ActivityView);
