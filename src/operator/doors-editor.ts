// A place's doors: add, edit, reorder, remove. Connection values are only ever sent, never shown: a door says when
// its values were set, and new ones replace them.
import { html, nothing } from 'lit';
import { type FieldErrors, fieldErrors } from './api.js';
import { fieldRow, formActions, formError } from './form-fields.js';
import { ConsoleView } from './view.js';

export interface DoorRow {
  key: string;
  orden?: number;
  exists: boolean;
  nombre: string;
  descripcion: string;
  tipo_key: number | string | null;
  activo: boolean | null;
  valores: { claves: string[]; fecha: number | null } | null;
}

const TYPES = [
  { tipo: 1, label: 'OP_TYPE_PORTAL' },
  { tipo: 2, label: 'OP_TYPE_NUKI' },
];

export class DoorsEditor extends ConsoleView {
  escena = '';
  doors: DoorRow[] = [];
  /** The door being edited ('' a new one), and the type its form shows. */
  private editing?: string;
  private tipo = 1;
  private errors: FieldErrors = {};
  private error: unknown;
  private busy = false;
  /** Each door's last state or test outcome, by lock key. */
  private states = new Map<string, { text: string; testing?: boolean }>();
  private asked = new Set<string>();

  /** The state of each door shown, asked of the gateway once (and again with "Refresh"). */
  protected override updated(): void {
    for (const d of this.doors) {
      if (this.asked.has(d.key) || !d.exists) continue;
      this.asked.add(d.key);
      void this.askState(d);
    }
  }

  private async askState(d: DoorRow): Promise<void> {
    try {
      const { message } = (await this.ctx.call('doorState', { escena_key: this.escena, cerradura_key: d.key })) as {
        message: string | null;
      };
      this.states.set(d.key, { text: this.ctx.doorText(message) || this.ctx.t('OP_STATE_UNKNOWN') });
    } catch (err) {
      this.states.set(d.key, {
        text: this.ctx.doorText(`GATEWAY_${(err as { reason?: string }).reason ?? 'UNAVAILABLE'}`),
      });
    }
    this.requestUpdate();
  }

  private async test(d: DoorRow): Promise<void> {
    this.states.set(d.key, { text: this.ctx.t('OP_TESTING'), testing: true });
    this.requestUpdate();
    try {
      const { message } = (await this.ctx.call('testDoor', {
        escena_key: this.escena,
        cerradura_key: d.key,
        accion: 'push',
      })) as { message: string | null };
      this.states.set(d.key, { text: this.ctx.doorText(message) || this.ctx.t('OP_STATE_UNKNOWN') });
    } catch (err) {
      this.states.set(d.key, {
        text: this.ctx.doorText(`GATEWAY_${(err as { reason?: string }).reason ?? 'UNAVAILABLE'}`),
      });
    }
    this.ctx.announce(this.states.get(d.key)?.text ?? '');
    this.requestUpdate();
  }

  private changed(): void {
    this.dispatchEvent(new CustomEvent('changed'));
  }

  private edit(door?: DoorRow): void {
    this.editing = door?.key ?? '';
    this.tipo = door && (door.tipo_key === 1 || door.tipo_key === 2) ? door.tipo_key : 1;
    this.errors = {};
    this.error = undefined;
    this.requestUpdate();
  }

  private async run(what: () => Promise<unknown>, done: string): Promise<boolean> {
    this.busy = true;
    this.error = undefined;
    this.errors = {};
    this.requestUpdate();
    try {
      await what();
      this.ctx.announce(this.ctx.t(done));
      return true;
    } catch (err) {
      this.errors = fieldErrors(err);
      this.error = err;
      return false;
    } finally {
      this.busy = false;
      this.requestUpdate();
    }
  }

  private async save(ev: Event): Promise<void> {
    ev.preventDefault();
    const form = ev.target as HTMLFormElement;
    const replace = this.editing === '' || this.checked(form, 'replace');
    const valores =
      this.tipo === 1
        ? { url: this.field(form, 'url') }
        : { smartLockId: this.field(form, 'smartLockId'), token: this.field(form, 'token') };
    const ok = await this.run(
      () =>
        this.ctx.call('saveDoor', {
          escena_key: this.escena,
          ...(this.editing ? { cerradura_key: this.editing } : {}),
          nombre: this.field(form, 'nombre'),
          descripcion: this.field(form, 'descripcion'),
          tipo_key: this.tipo,
          activo: this.checked(form, 'activo'),
          ...(replace ? { valores } : {}),
        }),
      'OP_SAVED',
    );
    if (ok) {
      this.editing = undefined;
      this.changed();
    }
  }

  private async move(index: number, by: number): Promise<void> {
    const keys = this.doors.map((d) => d.key);
    const [k] = keys.splice(index, 1);
    keys.splice(index + by, 0, k as string);
    if (await this.run(() => this.ctx.call('orderDoors', { escena_key: this.escena, orden: keys }), 'OP_SAVED')) {
      this.changed();
    }
  }

  private async removeDoor(door: DoorRow): Promise<void> {
    if (!confirm(this.ctx.t('OP_CONFIRM_REMOVE_DOOR', { name: door.nombre }))) return;
    const call = () => this.ctx.call('removeDoor', { escena_key: this.escena, cerradura_key: door.key });
    if (await this.run(call, 'OP_REMOVED')) this.changed();
  }

  protected override render() {
    const { t, lang } = this.ctx;
    const when = (ms: number | null) => (ms ? new Date(ms).toLocaleString(lang) : t('OP_VALUES_DATE_UNKNOWN'));
    return html`<section class="op-doors" aria-labelledby="doors-title">
      <div class="op-pane-head">
        <h3 id="doors-title">${t('OP_DOORS')}</h3>
        <button type="button" class="op-button" @click=${() => this.edit()}>${t('OP_ADD_DOOR')}</button>
      </div>
      ${this.editing === '' ? this.renderForm() : nothing}
      <ol class="op-door-list">
        ${this.doors.map(
          (d, i) => html`<li class="op-door">
            <div class="op-door-head">
              <strong>${d.exists ? d.nombre || t('OP_UNNAMED') : t('OP_DOOR_MISSING')}</strong>
              <span class="op-chip">${d.tipo_key === 1 ? t('OP_TYPE_PORTAL') : d.tipo_key === 2 ? t('OP_TYPE_NUKI') : t('OP_TYPE_OTHER')}</span>
              <span class="op-muted">
                ${d.valores ? t('OP_VALUES_SET_ON', { date: when(d.valores.fecha) }) : t('OP_VALUES_NOT_SET')}
              </span>
            </div>
            <p class="op-door-state" data-door-state=${d.key}>
              ${this.ctx.t('OP_DOOR_STATE')}: <span aria-live="polite">${this.states.get(d.key)?.text ?? '…'}</span>
            </p>
            <div class="op-actions">
              <button type="button" class="op-button" ?disabled=${!d.exists || this.states.get(d.key)?.testing === true}
                @click=${() => this.test(d)}>${this.ctx.t('OP_TEST_DOOR')}</button>
              <button type="button" class="op-button" ?disabled=${!d.exists} @click=${() => this.askState(d)}>
                ${this.ctx.t('OP_REFRESH_STATE')}
              </button>
              <button type="button" class="op-button" ?disabled=${i === 0 || this.busy} @click=${() => this.move(i, -1)}
                aria-label=${t('OP_MOVE_UP_NAMED', { name: d.nombre })}>↑</button>
              <button type="button" class="op-button" ?disabled=${i === this.doors.length - 1 || this.busy}
                @click=${() => this.move(i, 1)} aria-label=${t('OP_MOVE_DOWN_NAMED', { name: d.nombre })}>↓</button>
              <button type="button" class="op-button" @click=${() => this.edit(d)}>${t('OP_EDIT')}</button>
              <button type="button" class="op-button" @click=${() => this.ctx.showActivity({ cerradura_key: d.key })}>
                ${t('OP_OPENINGS')}
              </button>
              <button type="button" class="op-button op-button--danger" @click=${() => this.removeDoor(d)}>${t('OP_REMOVE')}</button>
            </div>
            ${this.editing === d.key ? this.renderForm(d) : nothing}
          </li>`,
        )}
      </ol>
      ${this.doors.length === 0 ? html`<p class="op-muted">${t('OP_NO_DOORS')}</p>` : nothing}
      ${this.editing === undefined ? formError(t, this.error, []) : nothing}
    </section>`;
  }

  private renderForm(d?: DoorRow) {
    const { t } = this.ctx;
    const e = this.errors;
    const id = (n: string) => `door-${d?.key ?? 'new'}-${n}`;
    return html`<form class="op-form op-form--inset" @submit=${this.save} novalidate autocomplete="off">
      ${fieldRow(t, e, { name: 'nombre', id: id('nombre'), label: t('OP_NAME'), value: d?.nombre, required: true })}
      ${fieldRow(t, e, { name: 'descripcion', id: id('descripcion'), label: t('OP_DESCRIPTION'), value: d?.descripcion })}
      <div class="op-field ${e.tipo_key ? 'op-field--bad' : ''}">
        <label for=${id('tipo')}>${t('OP_DOOR_TYPE')}</label>
        <select id=${id('tipo')} name="tipo_key" @change=${(ev: Event) => {
          this.tipo = Number((ev.target as HTMLSelectElement).value);
          this.requestUpdate();
        }}>
          ${TYPES.map((x) => html`<option value=${x.tipo} ?selected=${x.tipo === this.tipo}>${t(x.label)}</option>`)}
        </select>
        ${e.tipo_key ? html`<small class="op-error" role="alert">${t(`OP_PROBLEM_${e.tipo_key}`)}</small>` : nothing}
      </div>
      <fieldset>
        <legend>${t('OP_VALUES')}</legend>
        <p class="op-hint">${d?.valores ? t('OP_VALUES_REPLACE_HINT') : t('OP_VALUES_HINT')}</p>
        ${
          d
            ? html`<div class="op-field op-field--check">
              <input id=${id('replace')} name="replace" type="checkbox" ?checked=${!d.valores} />
              <label for=${id('replace')}>${t('OP_VALUES_REPLACE')}</label>
            </div>`
            : nothing
        }
        ${
          this.tipo === 1
            ? fieldRow(t, e, {
                name: 'url',
                id: id('url'),
                label: t('OP_PORTAL_URL'),
                type: 'url',
                placeholder: 'https://',
              })
            : html`${fieldRow(t, e, { name: 'smartLockId', id: id('smartLockId'), label: t('OP_NUKI_ID'), type: 'text' })}
            ${fieldRow(t, e, { name: 'token', id: id('token'), label: t('OP_NUKI_TOKEN'), type: 'password', autocomplete: 'new-password' })}`
        }
      </fieldset>
      <div class="op-field op-field--check">
        <input id=${id('activo')} name="activo" type="checkbox" .checked=${d?.activo !== false} />
        <label for=${id('activo')}>${t('OP_ACTIVE')}</label>
        <small class="op-hint">${t('OP_DOOR_ACTIVE_HINT')}</small>
      </div>
      ${formError(t, this.error, ['nombre', 'descripcion', 'tipo_key', 'url', 'smartLockId', 'token'])}
      ${formActions(t, {
        busy: this.busy,
        save: 'OP_SAVE_DOOR',
        cancel: () => {
          this.editing = undefined;
          this.requestUpdate();
        },
      })}
    </form>`;
  }
}

customElements.define('vl-op-doors', DoorsEditor);
