// People: accounts found by e-mail or name; a person's grants (add, change, end now, remove), their account
// (disable, which ends their sessions), and their openings.
import { html, nothing } from 'lit';
import { type FieldErrors, fieldErrors } from './api.js';
import { toPickerDate, toPickerTime, toStoredDate } from './dates.js';
import { fieldRow, formActions, formError } from './form-fields.js';
import { ConsoleView, sceneName } from './view.js';

type Grant = Record<string, unknown>;

interface PersonDetail {
  key: string;
  email: string;
  nombre: string;
  apellidos: string;
  account: { disabled: boolean; operator: boolean } | null;
  grants: Grant[];
}

const WINDOW_FIELDS = ['escena_key', 'fecha_desde', 'hora_desde', 'fecha_hasta', 'hora_hasta'];

export class PeopleView extends ConsoleView {
  private search = '';
  private selected?: string;
  private detail?: PersonDetail;
  /** The grant being changed (its position), or -1 for a new one. */
  private editing?: number;
  private errors: FieldErrors = {};
  private error: unknown;
  private busy = false;

  private get shown() {
    const q = this.search.trim().toLowerCase();
    return this.ctx.people.filter((p) => !q || `${p.email} ${p.nombre} ${p.apellidos}`.toLowerCase().includes(q));
  }

  async open(key: string): Promise<void> {
    this.selected = key;
    this.editing = undefined;
    this.errors = {};
    this.error = undefined;
    this.requestUpdate();
    try {
      this.detail = (await this.ctx.call('getPerson', { usuario_key: key })) as PersonDetail;
    } catch (err) {
      this.detail = undefined;
      this.error = err;
    }
    this.requestUpdate();
  }

  private async run(op: string, data: Record<string, unknown>, done: string): Promise<boolean> {
    this.busy = true;
    this.errors = {};
    this.error = undefined;
    this.requestUpdate();
    try {
      const answer = (await this.ctx.call(op, data)) as { grants?: Grant[] };
      if (this.detail && answer.grants) this.detail = { ...this.detail, grants: answer.grants };
      this.ctx.announce(this.ctx.t(done));
      return true;
    } catch (err) {
      this.errors = fieldErrors(err);
      this.error = err;
      // Someone else changed the list meanwhile: show it as it is now.
      if ((err as { problem?: string }).problem === 'CHANGED' && this.selected) await this.refresh();
      return false;
    } finally {
      this.busy = false;
      this.requestUpdate();
    }
  }

  private async refresh(): Promise<void> {
    if (!this.selected) return;
    const fresh = (await this.ctx.call('getPerson', { usuario_key: this.selected }).catch(() => undefined)) as
      | PersonDetail
      | undefined;
    if (fresh) this.detail = fresh;
  }

  private async saveGrant(ev: Event): Promise<void> {
    ev.preventDefault();
    const form = ev.target as HTMLFormElement;
    const d = this.detail;
    if (!d || this.editing === undefined) return;
    const grant = {
      escena_key: this.field(form, 'escena_key'),
      fecha_desde: toStoredDate(this.field(form, 'fecha_desde')),
      hora_desde: this.field(form, 'hora_desde'),
      fecha_hasta: toStoredDate(this.field(form, 'fecha_hasta')),
      hora_hasta: this.field(form, 'hora_hasta'),
    };
    const ok =
      this.editing < 0
        ? await this.run('addGrant', { usuario_key: d.key, grant }, 'OP_GRANT_ADDED')
        : await this.run(
            'changeGrant',
            { usuario_key: d.key, index: this.editing, before: d.grants[this.editing], grant },
            'OP_SAVED',
          );
    if (ok) {
      this.editing = undefined;
      await this.ctx.reload();
    }
  }

  private grantAction(op: 'endGrant' | 'removeGrant', index: number): void {
    const d = this.detail;
    if (!d) return;
    if (op === 'removeGrant' && !confirm(this.ctx.t('OP_CONFIRM_REMOVE_GRANT'))) return;
    void this.run(
      op,
      { usuario_key: d.key, index, before: d.grants[index] },
      op === 'endGrant' ? 'OP_GRANT_ENDED' : 'OP_REMOVED',
    );
  }

  private async setDisabled(disabled: boolean): Promise<void> {
    const d = this.detail;
    if (!d) return;
    if (disabled && !confirm(this.ctx.t('OP_CONFIRM_DISABLE', { name: d.email }))) return;
    if (await this.run('setDisabled', { usuario_key: d.key, disabled }, disabled ? 'OP_DISABLED' : 'OP_ENABLED')) {
      await this.refresh();
    }
  }

  protected override render() {
    const { t } = this.ctx;
    return html`<div class="op-split">
      <section class="op-list-pane" aria-labelledby="people-title">
        <div class="op-pane-head"><h2 id="people-title">${t('OP_PEOPLE')}</h2></div>
        <label class="op-search">
          <span class="op-visually-hidden">${t('OP_SEARCH_PEOPLE')}</span>
          <input type="search" placeholder=${t('OP_SEARCH_PEOPLE')} .value=${this.search} @input=${(e: Event) => {
            this.search = (e.target as HTMLInputElement).value;
            this.requestUpdate();
          }} />
        </label>
        <ul class="op-list" role="list">
          ${this.shown.map(
            (p) => html`<li>
              <button type="button" class="op-list-item" aria-current=${this.selected === p.key ? 'true' : 'false'}
                @click=${() => this.open(p.key)}>
                <strong>${`${p.nombre} ${p.apellidos}`.trim() || p.email}</strong>
                <span>${p.email}</span>
                <small>${t('OP_GRANT_COUNT', { n: p.grants })}</small>
              </button>
            </li>`,
          )}
        </ul>
        ${this.shown.length === 0 ? html`<p class="op-muted">${t('OP_NO_PEOPLE')}</p>` : nothing}
      </section>
      <section class="op-detail-pane" aria-live="polite">${this.renderPerson()}</section>
    </div>`;
  }

  private renderPerson() {
    const { t } = this.ctx;
    if (!this.selected) return html`<p class="op-muted">${t('OP_PICK_PERSON')}</p>`;
    const d = this.detail;
    if (!d) return this.error ? formError(t, this.error, []) : html`<p class="op-muted">${t('OP_LOADING')}</p>`;
    const disabled = d.account?.disabled === true;
    return html`<h2>${`${d.nombre} ${d.apellidos}`.trim() || d.email}</h2>
      <p>${d.email}</p>
      <div class="op-actions">
        <span class="op-chip ${disabled ? 'op-chip--danger' : ''}">
          ${d.account ? (disabled ? t('OP_ACCOUNT_DISABLED') : t('OP_ACCOUNT_ACTIVE')) : t('OP_NO_ACCOUNT')}
        </span>
        ${d.account?.operator ? html`<span class="op-chip">${t('OP_IS_OPERATOR')}</span>` : nothing}
        ${
          d.account
            ? html`<button type="button" class="op-button ${disabled ? '' : 'op-button--danger'}" ?disabled=${this.busy}
              @click=${() => this.setDisabled(!disabled)}>
              ${disabled ? t('OP_ENABLE_ACCOUNT') : t('OP_DISABLE_ACCOUNT')}
            </button>`
            : nothing
        }
        <button type="button" class="op-button" @click=${() => this.ctx.showActivity({ usuario_key: d.key })}>
          ${t('OP_OPENINGS')}
        </button>
      </div>
      <div class="op-pane-head">
        <h3>${t('OP_GRANTS')}</h3>
        <button type="button" class="op-button" @click=${() => {
          this.editing = -1;
          this.errors = {};
          this.error = undefined;
          this.requestUpdate();
        }}>${t('OP_ADD_GRANT')}</button>
      </div>
      ${this.editing === -1 ? this.renderGrantForm() : nothing}
      <table class="op-table">
        <caption class="op-visually-hidden">${t('OP_GRANTS')}</caption>
        <thead><tr><th scope="col">${t('OP_PLACE')}</th><th scope="col">${t('OP_FROM')}</th>
          <th scope="col">${t('OP_TO')}</th><th scope="col"><span class="op-visually-hidden">${t('OP_ACTIONS')}</span></th></tr></thead>
        <tbody>
          ${d.grants.map(
            (g, i) => html`<tr>
                <td>${sceneName(this.ctx, g.escena_key)}</td>
                <td>${[g.fecha_desde, g.hora_desde].filter(Boolean).join(' ') || t('OP_ALWAYS')}</td>
                <td>${[g.fecha_hasta, g.hora_hasta].filter(Boolean).join(' ') || t('OP_ALWAYS')}</td>
                <td class="op-actions">
                  <button type="button" class="op-button" @click=${() => {
                    this.editing = i;
                    this.errors = {};
                    this.error = undefined;
                    this.requestUpdate();
                  }}>${t('OP_CHANGE')}</button>
                  <button type="button" class="op-button" ?disabled=${this.busy} @click=${() => this.grantAction('endGrant', i)}>
                    ${t('OP_END_NOW')}
                  </button>
                  <button type="button" class="op-button op-button--danger" ?disabled=${this.busy}
                    @click=${() => this.grantAction('removeGrant', i)}>${t('OP_REMOVE')}</button>
                </td>
              </tr>
              ${this.editing === i ? html`<tr><td colspan="4">${this.renderGrantForm(g)}</td></tr>` : nothing}`,
          )}
        </tbody>
      </table>
      ${d.grants.length === 0 ? html`<p class="op-muted">${t('OP_NO_GRANTS')}</p>` : nothing}
      ${this.editing === undefined ? formError(t, this.error, []) : nothing}`;
  }

  private renderGrantForm(g?: Grant) {
    const { t } = this.ctx;
    const e = this.errors;
    return html`<form class="op-form op-form--inset" @submit=${this.saveGrant} novalidate>
      <div class="op-field ${e.escena_key ? 'op-field--bad' : ''}">
        <label for="g-escena">${t('OP_PLACE')}</label>
        <select id="g-escena" name="escena_key">
          ${this.ctx.scenes.map(
            (s) => html`<option value=${s.key} ?selected=${s.key === g?.escena_key}>${s.nombre || s.key}</option>`,
          )}
        </select>
        ${e.escena_key ? html`<small class="op-error" role="alert">${t(`OP_PROBLEM_${e.escena_key}`)}</small>` : nothing}
      </div>
      <fieldset class="op-row">
        <legend>${t('OP_FROM')}</legend>
        ${fieldRow(t, e, { name: 'fecha_desde', id: 'g-fd', label: t('OP_DATE'), type: 'date', value: toPickerDate(g?.fecha_desde) })}
        ${fieldRow(t, e, { name: 'hora_desde', id: 'g-hd', label: t('OP_HOUR'), type: 'time', value: toPickerTime(g?.hora_desde) })}
      </fieldset>
      <fieldset class="op-row">
        <legend>${t('OP_TO')}</legend>
        ${fieldRow(t, e, { name: 'fecha_hasta', id: 'g-fh', label: t('OP_DATE'), type: 'date', value: toPickerDate(g?.fecha_hasta) })}
        ${fieldRow(t, e, { name: 'hora_hasta', id: 'g-hh', label: t('OP_HOUR'), type: 'time', value: toPickerTime(g?.hora_hasta) })}
      </fieldset>
      <p class="op-hint">${t('OP_WINDOW_HINT')}</p>
      ${formError(t, this.error, WINDOW_FIELDS)}
      ${formActions(t, {
        busy: this.busy,
        save: 'OP_SAVE_GRANT',
        cancel: () => {
          this.editing = undefined;
          this.requestUpdate();
        },
      })}
    </form>`;
  }
}

customElements.define('vl-op-people', PeopleView);
