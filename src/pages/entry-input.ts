// The labelled text field of the entry screens: stacked label, no autofill, Enter submits the form.
import { html, nothing } from 'lit';

export interface EntryInput {
  name: string;
  type: 'email' | 'password' | 'text';
  label: string;
  placeholder: string;
  value: string;
  onInput(value: string): void;
  onEnter(ev: KeyboardEvent): void;
}

export function entryInput(f: EntryInput) {
  return html`<ion-item>
    <ion-input
      name=${f.name}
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
