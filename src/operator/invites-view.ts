// Invitations: make a code for a place and a window, shown once as text and as a QR code; the list of codes with
// their uses and redemptions; revoke.
import { html, nothing } from 'lit';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
import { renderSVG } from 'uqr';
import { invitationLink } from '../kernel/links.js';
import { type FieldErrors, fieldErrors } from './api.js';
import { toStoredDate } from './dates.js';
import { fieldRow, formActions, formError } from './form-fields.js';
import { ConsoleView, personName, sceneName } from './view.js';

interface InviteRow {
  id: string;
  escena_key: string;
  fecha_desde: string | null;
  hora_desde: string | null;
  fecha_hasta: string | null;
  hora_hasta: string | null;
  usos: number;
  usados: number;
  caduca: number;
  email: string | null;
  revocada: boolean;
  canjes: { uid: string; at: number }[];
}

export class InvitesView extends ConsoleView {
  private rows: InviteRow[] = [];
  private made?: string;
  private errors: FieldErrors = {};
  private error: unknown;
  private busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      this.rows = (await this.ctx.call('listInvites')) as InviteRow[];
    } catch (err) {
      this.error = err;
    }
    this.requestUpdate();
  }

  private async create(ev: Event): Promise<void> {
    ev.preventDefault();
    const form = ev.target as HTMLFormElement;
    this.busy = true;
    this.errors = {};
    this.error = undefined;
    this.made = undefined;
    this.requestUpdate();
    try {
      const uses = Number(this.field(form, 'usos') || 1);
      const days = Number(this.field(form, 'dias') || 14);
      const answer = (await this.ctx.call('createInvite', {
        escena_key: this.field(form, 'escena_key'),
        fecha_desde: toStoredDate(this.field(form, 'fecha_desde')),
        hora_desde: this.field(form, 'hora_desde'),
        fecha_hasta: toStoredDate(this.field(form, 'fecha_hasta')),
        hora_hasta: this.field(form, 'hora_hasta'),
        usos: uses,
        dias: days,
        email: this.field(form, 'email'),
      })) as { code: string };
      this.made = answer.code;
      form.reset();
      await this.load();
    } catch (err) {
      this.errors = fieldErrors(err);
      this.error = err;
    } finally {
      this.busy = false;
      this.requestUpdate();
    }
  }

  private async revoke(row: InviteRow): Promise<void> {
    if (!confirm(this.ctx.t('OP_CONFIRM_REVOKE'))) return;
    try {
      await this.ctx.call('revokeInvite', { id: row.id });
      this.ctx.announce(this.ctx.t('OP_REVOKED'));
    } catch (err) {
      this.error = err;
    }
    await this.load();
  }

  protected override render() {
    const { t, lang } = this.ctx;
    const e = this.errors;
    const link = this.made ? invitationLink(this.made, location.origin) : '';
    return html`<section aria-labelledby="invites-title">
      <h2 id="invites-title">${t('OP_INVITATIONS')}</h2>
      <form class="op-form" @submit=${this.create} novalidate>
        <div class="op-field">
          <label for="i-escena">${t('OP_PLACE')}</label>
          <select id="i-escena" name="escena_key">
            ${this.ctx.scenes.map((s) => html`<option value=${s.key}>${s.nombre || s.key}</option>`)}
          </select>
        </div>
        <fieldset class="op-row">
          <legend>${t('OP_WINDOW')}</legend>
          ${fieldRow(t, e, { name: 'fecha_desde', id: 'i-fd', label: t('OP_FROM'), type: 'date' })}
          ${fieldRow(t, e, { name: 'hora_desde', id: 'i-hd', label: t('OP_HOUR'), type: 'time' })}
          ${fieldRow(t, e, { name: 'fecha_hasta', id: 'i-fh', label: t('OP_TO'), type: 'date' })}
          ${fieldRow(t, e, { name: 'hora_hasta', id: 'i-hh', label: t('OP_HOUR'), type: 'time' })}
        </fieldset>
        <div class="op-row">
          ${fieldRow(t, e, { name: 'usos', id: 'i-usos', label: t('OP_USES'), type: 'number', value: '1' })}
          ${fieldRow(t, e, { name: 'dias', id: 'i-dias', label: t('OP_EXPIRES_DAYS'), type: 'number', value: '14' })}
          ${fieldRow(t, e, { name: 'email', id: 'i-email', label: t('OP_ONLY_FOR_EMAIL'), type: 'email' })}
        </div>
        ${formError(t, this.error, ['fecha_desde', 'hora_desde', 'fecha_hasta', 'hora_hasta', 'usos', 'dias', 'email'])}
        ${formActions(t, { busy: this.busy, save: 'OP_MAKE_CODE' })}
      </form>
      ${
        this.made
          ? html`<div class="op-code" role="status">
            <p>${t('OP_CODE_ONCE')}</p>
            <p class="op-code-text" data-code>${this.made}</p>
            <figure class="op-qr" aria-label=${t('OP_QR_LABEL')}>
              ${unsafeSVG(renderSVG(link, { border: 2, pixelSize: 6 }))}
              <figcaption>${link}</figcaption>
            </figure>
          </div>`
          : nothing
      }
      <table class="op-table">
        <caption class="op-visually-hidden">${t('OP_INVITATIONS')}</caption>
        <thead><tr>
          <th scope="col">${t('OP_PLACE')}</th><th scope="col">${t('OP_WINDOW')}</th><th scope="col">${t('OP_USES')}</th>
          <th scope="col">${t('OP_EXPIRES')}</th><th scope="col">${t('OP_REDEEMED_BY')}</th><th scope="col">${t('OP_STATE')}</th>
          <th scope="col"><span class="op-visually-hidden">${t('OP_ACTIONS')}</span></th>
        </tr></thead>
        <tbody>
          ${this.rows.map((r) => {
            const expired = r.caduca <= Date.now();
            return html`<tr>
              <td>${sceneName(this.ctx, r.escena_key)}${r.email ? html`<br /><small>${r.email}</small>` : nothing}</td>
              <td>${[r.fecha_desde, r.hora_desde].filter(Boolean).join(' ') || '…'} – ${[r.fecha_hasta, r.hora_hasta].filter(Boolean).join(' ') || '…'}</td>
              <td>${r.usados} / ${r.usos}</td>
              <td>${new Date(r.caduca).toLocaleString(lang)}</td>
              <td>${r.canjes.map((c) => personName(this.ctx, c.uid)).join(', ')}</td>
              <td>${r.revocada ? t('OP_REVOKED') : expired ? t('OP_EXPIRED') : t('OP_VALID')}</td>
              <td>${r.revocada || expired ? nothing : html`<button type="button" class="op-button op-button--danger" @click=${() => this.revoke(r)}>${t('OP_REVOKE')}</button>`}</td>
            </tr>`;
          })}
        </tbody>
      </table>
      ${this.rows.length === 0 ? html`<p class="op-muted">${t('OP_NO_INVITES')}</p>` : nothing}
    </section>`;
  }
}

customElements.define('vl-op-invites', InvitesView);
