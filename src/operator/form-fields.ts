// A labelled control with its refusal text beneath it (announced and tied to the control for screen readers).
import { html, nothing, type TemplateResult } from 'lit';
import type { FieldErrors } from './api.js';
import { problemText, type Translate } from './i18n.js';

export interface FieldSpec {
  name: string;
  label: string;
  type?: string;
  value?: string;
  required?: boolean;
  hint?: string;
  autocomplete?: string;
  placeholder?: string;
  list?: string;
  id?: string;
}

export function fieldRow(t: Translate, errors: FieldErrors, f: FieldSpec): TemplateResult {
  const id = f.id ?? `f-${f.name}`;
  const problem = errors[f.name];
  const described = [problem ? `${id}-err` : '', f.hint ? `${id}-hint` : ''].filter(Boolean).join(' ');
  return html`<div class="op-field ${problem ? 'op-field--bad' : ''}">
    <label for=${id}>${f.label}</label>
    <input
      id=${id}
      name=${f.name}
      type=${f.type ?? 'text'}
      .value=${f.value ?? ''}
      ?required=${f.required === true}
      autocomplete=${f.autocomplete ?? 'off'}
      placeholder=${f.placeholder ?? ''}
      list=${f.list ?? nothing}
      aria-invalid=${problem ? 'true' : 'false'}
      aria-describedby=${described || nothing}
    />
    ${f.hint ? html`<small id="${id}-hint" class="op-hint">${f.hint}</small>` : nothing}
    ${problem ? html`<small id="${id}-err" class="op-error" role="alert">${problemText(t, problem)}</small>` : nothing}
  </div>`;
}

/** A refusal that names no field of the form: shown above its buttons. */
export function formError(t: Translate, err: unknown, fields: string[]): TemplateResult | typeof nothing {
  if (!err) return nothing;
  const e = err as { field?: string; problem?: string; reason?: string };
  if (e.field && fields.includes(e.field)) return nothing;
  const text = e.problem ? problemText(t, e.problem) : t(`OP_REASON_${e.reason ?? 'UNAVAILABLE'}`);
  return html`<p class="op-error" role="alert">${text}</p>`;
}

/** A form's buttons: its submit (off while busy) and, when given, a cancel. */
export function formActions(t: Translate, o: { busy: boolean; save: string; cancel?: () => void }): TemplateResult {
  return html`<div class="op-actions">
    <button type="submit" class="op-button op-button--primary" ?disabled=${o.busy}>${t(o.save)}</button>
    ${o.cancel ? html`<button type="button" class="op-button" @click=${o.cancel}>${t('OP_CANCEL')}</button>` : nothing}
  </div>`;
}
