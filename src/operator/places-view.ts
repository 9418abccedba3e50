// Places: the list with its search, and the selected place's fields and doors.
import { html, nothing } from 'lit';
import type { FieldErrors } from './api.js';
import { fieldErrors } from './api.js';
import './doors-editor.js';
import { appConfig } from '../app/app-config.js';
import { fieldRow, formActions, formError } from './form-fields.js';
import { mountMapPicker } from './map-picker.js';
import { ConsoleView } from './view.js';

interface SceneDetail {
  key: string;
  nombre?: string;
  direccion?: string;
  descripcion?: string;
  latlon?: { lat: string; lon: string };
  telefono?: string;
  zona_horaria?: string;
  activo?: boolean;
  doors: unknown[];
}

const ZONES: string[] = (() => {
  try {
    return (Intl as unknown as { supportedValuesOf(k: string): string[] }).supportedValuesOf('timeZone');
  } catch {
    return [];
  }
})();

export class PlacesView extends ConsoleView {
  private search = '';
  private selected?: string;
  private detail?: SceneDetail;
  private creating = false;
  private errors: FieldErrors = {};
  private error: unknown;
  private busy = false;
  private unmountMap?: () => void;
  private mapFor?: string;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unmountMap?.();
    this.unmountMap = undefined;
  }

  /** The map under the position fields, set up once per place shown; a pick fills both fields. */
  protected override updated(): void {
    const area = this.querySelector<HTMLElement>('.op-map');
    const which = this.detail?.key ?? (this.creating ? 'new' : undefined);
    if (!area || which === undefined || this.mapFor === which) return;
    this.unmountMap?.();
    this.unmountMap = undefined;
    this.mapFor = which;
    const ll = this.detail?.latlon;
    const start = ll && Number.isFinite(Number(ll.lat)) ? { lat: Number(ll.lat), lon: Number(ll.lon) } : undefined;
    mountMapPicker(area, start, appConfig().mapTilesUrl, (p) => {
      const form = area.closest('form');
      for (const name of ['lat', 'lon'] as const) {
        const input = form?.elements.namedItem(name) as HTMLInputElement | null;
        if (input) input.value = p[name];
      }
      this.ctx.announce(this.ctx.t('OP_MAP_PICKED', { lat: p.lat, lon: p.lon }));
    }).then(
      (unmount) => {
        if (this.mapFor === which && this.isConnected) this.unmountMap = unmount;
        else unmount();
      },
      () => {},
    );
  }

  private get shown() {
    const q = this.search.trim().toLowerCase();
    return this.ctx.scenes.filter(
      (s) => !q || `${s.nombre ?? ''} ${s.direccion ?? ''} ${s.descripcion ?? ''}`.toLowerCase().includes(q),
    );
  }

  async open(key: string | undefined): Promise<void> {
    this.unmountMap?.();
    this.unmountMap = undefined;
    this.mapFor = undefined;
    this.selected = key;
    this.creating = key === undefined;
    this.errors = {};
    this.error = undefined;
    this.detail = undefined;
    this.requestUpdate();
    if (key) {
      try {
        this.detail = (await this.ctx.call('getScene', { escena_key: key })) as SceneDetail;
      } catch (err) {
        this.error = err;
      }
      this.requestUpdate();
    }
  }

  private async save(ev: Event): Promise<void> {
    ev.preventDefault();
    const form = ev.target as HTMLFormElement;
    const t = this.ctx.t;
    this.busy = true;
    this.requestUpdate();
    try {
      const { escena_key } = (await this.ctx.call('saveScene', {
        ...(this.selected ? { escena_key: this.selected } : {}),
        nombre: this.field(form, 'nombre'),
        direccion: this.field(form, 'direccion'),
        descripcion: this.field(form, 'descripcion'),
        lat: this.field(form, 'lat'),
        lon: this.field(form, 'lon'),
        telefono: this.field(form, 'telefono'),
        zona_horaria: this.field(form, 'zona_horaria'),
        activo: this.checked(form, 'activo'),
      })) as { escena_key: string };
      await this.ctx.reload();
      this.ctx.announce(t('OP_SAVED'));
      await this.open(escena_key);
    } catch (err) {
      this.errors = fieldErrors(err);
      this.error = err;
    } finally {
      this.busy = false;
      this.requestUpdate();
    }
  }

  protected override render() {
    const { t } = this.ctx;
    return html`<div class="op-split">
      <section class="op-list-pane" aria-labelledby="places-title">
        <div class="op-pane-head">
          <h2 id="places-title">${t('OP_PLACES')}</h2>
          <button type="button" class="op-button op-button--primary" @click=${() => this.open(undefined)}>
            ${t('OP_NEW_PLACE')}
          </button>
        </div>
        <label class="op-search">
          <span class="op-visually-hidden">${t('OP_SEARCH_PLACES')}</span>
          <input
            type="search"
            placeholder=${t('OP_SEARCH_PLACES')}
            .value=${this.search}
            @input=${(e: Event) => {
              this.search = (e.target as HTMLInputElement).value;
              this.requestUpdate();
            }}
          />
        </label>
        <ul class="op-list" role="list">
          ${this.shown.map(
            (s) => html`<li>
              <button
                type="button"
                class="op-list-item"
                aria-current=${this.selected === s.key ? 'true' : 'false'}
                @click=${() => this.open(s.key)}
              >
                <strong>${s.nombre || t('OP_UNNAMED')}</strong>
                <span>${s.direccion ?? ''}</span>
                <small>${t('OP_DOOR_COUNT', { n: s.cerraduras })}</small>
              </button>
            </li>`,
          )}
        </ul>
        ${this.shown.length === 0 ? html`<p class="op-muted">${t('OP_NO_PLACES')}</p>` : nothing}
      </section>
      <section class="op-detail-pane" aria-live="polite">${this.renderEditor()}</section>
    </div>`;
  }

  private renderEditor() {
    const { t } = this.ctx;
    if (!this.creating && !this.selected) return html`<p class="op-muted">${t('OP_PICK_PLACE')}</p>`;
    if (this.selected && !this.detail) {
      return this.error ? formError(t, this.error, []) : html`<p class="op-muted">${t('OP_LOADING')}</p>`;
    }
    const d = this.detail;
    const e = this.errors;
    return html`<form class="op-form" @submit=${this.save} novalidate>
        <h2>${d ? d.nombre || t('OP_UNNAMED') : t('OP_NEW_PLACE')}</h2>
        ${fieldRow(t, e, { name: 'nombre', label: t('OP_NAME'), value: d?.nombre, required: true })}
        ${fieldRow(t, e, { name: 'direccion', label: t('OP_ADDRESS'), value: d?.direccion })}
        ${fieldRow(t, e, { name: 'descripcion', label: t('OP_DESCRIPTION'), value: d?.descripcion })}
        <fieldset>
          <legend>${t('OP_POSITION')}</legend>
          <div class="op-row">
            ${fieldRow(t, e, { name: 'lat', label: t('OP_LAT'), value: d?.latlon?.lat, placeholder: '43.3623' })}
            ${fieldRow(t, e, { name: 'lon', label: t('OP_LON'), value: d?.latlon?.lon, placeholder: '-8.4115' })}
          </div>
          <div class="op-map" tabindex="0" role="application" aria-label=${t('OP_MAP_HINT')}></div>
          <small class="op-hint">${t('OP_MAP_HINT')}</small>
        </fieldset>
        ${fieldRow(t, e, { name: 'telefono', label: t('OP_PHONE'), type: 'tel', value: d?.telefono })}
        ${fieldRow(t, e, {
          name: 'zona_horaria',
          label: t('OP_TIME_ZONE'),
          value: d?.zona_horaria,
          list: 'op-zones',
          hint: t('OP_TIME_ZONE_HINT'),
        })}
        <datalist id="op-zones">${ZONES.map((z) => html`<option value=${z}></option>`)}</datalist>
        <div class="op-field op-field--check">
          <input id="f-activo" name="activo" type="checkbox" .checked=${d?.activo !== false} aria-describedby="f-activo-hint" />
          <label for="f-activo">${t('OP_ACTIVE')}</label>
          <small id="f-activo-hint" class="op-hint">${t('OP_ACTIVE_HINT')}</small>
        </div>
        ${formError(t, this.error, ['nombre', 'direccion', 'descripcion', 'lat', 'lon', 'telefono', 'zona_horaria'])}
        ${formActions(t, { busy: this.busy, save: 'OP_SAVE' })}
      </form>
      ${
        d
          ? html`<vl-op-doors
            .ctx=${this.ctx}
            .escena=${d.key}
            .doors=${d.doors}
            @changed=${() => this.open(d.key).then(() => this.ctx.reload())}
          ></vl-op-doors>`
          : nothing
      }`;
  }
}

customElements.define('vl-op-places', PlacesView);
