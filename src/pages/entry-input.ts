// The labelled text field of the entry screens: stacked label, no autofill, Enter submits the form.
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { arrowBack } from 'ionicons/icons';
import { html, nothing } from 'lit';

defineIcon();
addIcons({ 'arrow-back': arrowBack });

export interface EntryInput {
  name: string;
  type: 'email' | 'password' | 'text';
  label: string;
  placeholder: string;
  value: string;
  onInput(value: string): void;
  onEnter(ev: KeyboardEvent): void;
  /**
   * What is wrong with the field, told under it as its helper text (which the field names as its description).
   * Not Ionic's own invalid state: that needs classes on the element, which this template would overwrite.
   */
  error?: string | undefined;
}

export function entryInput(f: EntryInput) {
  return html`<ion-item>
    <ion-input
      name=${f.name}
      helper-text=${f.error ?? nothing}
      aria-invalid=${f.error ? 'true' : nothing}
      ?data-invalid=${f.error !== undefined}
      type=${f.type}
      inputmode=${f.type === 'email' ? 'email' : nothing}
      autocomplete="off"
      label=${f.label}
      label-placement="stacked"
      placeholder=${f.placeholder}
      .value=${f.value}
      @ionInput=${(ev: CustomEvent<{ value?: string | null }>) => f.onInput(String(ev.detail.value ?? ''))}
      @keydown=${(ev: KeyboardEvent) => ev.key === 'Enter' && f.onEnter(ev)}
    ></ion-input>
  </ion-item>`;
}

/** The e-mail field of the entry screens, bound to `form.email`; `edited` follows each change. */
export function emailInput(
  t: (key: string) => string,
  form: { email: string },
  onEnter: (ev: KeyboardEvent) => void,
  more: { error?: string | undefined; edited?: () => void } = {},
) {
  return entryInput({
    name: 'email',
    type: 'email',
    label: t('EMAIL'),
    placeholder: t('ENTER_EMAIL'),
    value: form.email,
    onInput: (v) => {
      form.email = v;
      more.edited?.();
    },
    onEnter,
    error: more.error,
  });
}

/** The password field of the entry screens, bound to `form.password`; `edited` follows each change. */
export function passwordInput(
  t: (key: string) => string,
  form: { password: string },
  onEnter: (ev: KeyboardEvent) => void,
  more: { error?: string | undefined; edited?: () => void } = {},
) {
  return entryInput({
    name: 'password',
    type: 'password',
    label: t('PASSWORD'),
    placeholder: t('ENTER_PASSWORD'),
    value: form.password,
    onInput: (v) => {
      form.password = v;
      more.edited?.();
    },
    onEnter,
    error: more.error,
  });
}

/**
 * Takes the caret out of the form being sent, as a phone closes its keyboard on submit. A caret left in a field that
 * then leaves the document stays behind in the selection, and the browser re-resolves it on every layout by walking
 * the content after it: on the Home screen each scrolled frame of a long list cost four times its due.
 */
export function releaseCaret(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
  document.getSelection()?.removeAllRanges();
}

/** The visible back control of the entry screens, at the top left; shown while there is a screen to go back to. */
export function entryBack(label: string, shown: boolean, onBack: () => void) {
  if (!shown) return nothing;
  return html`<ion-button class="entry-back" fill="clear" color="light" data-action="back" @click=${onBack}
    ><ion-icon slot="start" name="arrow-back" aria-hidden="true"></ion-icon>${label}</ion-button
  >`;
}

/** The message another screen sent along (a sign-in that ended), read out when it appears. */
export function entryNotice(text: string | undefined) {
  return text ? html`<p class="entry-notice" role="alert" data-notice>${text}</p>` : nothing;
}
