// The audit trail: each place's chain of signed proofs, how far it goes and its first break, as the server's check
// finds them (the same check as `npm run audit:verify`).
import { html, nothing } from 'lit';
import { formError } from './form-fields.js';
import { ConsoleView, sceneName } from './view.js';

interface AuditReport {
  records: number;
  before: number;
  breaks: number;
  chains: { escena_key: string; seq: number; firstBreak: string | null }[];
  loose: string[];
}

export class AuditView extends ConsoleView {
  private report?: AuditReport;
  private error: unknown;
  private busy = false;

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  private async load(): Promise<void> {
    this.busy = true;
    this.error = undefined;
    this.requestUpdate();
    try {
      this.report = (await this.ctx.call('auditChains')) as AuditReport;
    } catch (err) {
      this.error = err;
    } finally {
      this.busy = false;
      this.requestUpdate();
    }
  }

  protected override render() {
    const { t } = this.ctx;
    const r = this.report;
    return html`<section aria-labelledby="audit-title">
      <h2 id="audit-title">${t('OP_AUDIT')}</h2>
      <p class="op-muted">${t('OP_AUDIT_WHAT')}</p>
      ${formError(t, this.error, [])}
      ${
        r
          ? html`<p class="op-audit-summary" role="status" data-breaks=${r.breaks}>
              ${
                r.breaks === 0
                  ? t('OP_AUDIT_ALL_GOOD', { records: String(r.records - r.before) })
                  : t('OP_AUDIT_BREAKS', { breaks: String(r.breaks), records: String(r.records) })
              }
              ${r.before ? html`<br />${t('OP_AUDIT_BEFORE', { before: String(r.before) })}` : nothing}
            </p>
            <table class="op-table">
              <caption class="op-visually-hidden">${t('OP_AUDIT')}</caption>
              <thead><tr>
                <th scope="col">${t('OP_PLACE')}</th><th scope="col">${t('OP_AUDIT_PROOFS')}</th>
                <th scope="col">${t('OP_STATE')}</th>
              </tr></thead>
              <tbody>
                ${r.chains.map(
                  (c) => html`<tr data-chain=${c.escena_key} data-ok=${c.firstBreak ? 'false' : 'true'}>
                    <td>${sceneName(this.ctx, c.escena_key)}</td>
                    <td>${c.seq}</td>
                    <td class=${c.firstBreak ? 'op-error' : ''}>${c.firstBreak ?? t('OP_AUDIT_CHAIN_OK')}</td>
                  </tr>`,
                )}
              </tbody>
            </table>
            ${
              r.loose.length
                ? html`<ul class="op-audit-loose">${r.loose.map((l) => html`<li class="op-error">${l}</li>`)}</ul>`
                : nothing
            }`
          : nothing
      }
      <div class="op-actions">
        <button type="button" class="op-button" ?disabled=${this.busy} @click=${() => this.load()}>
          ${t('OP_AUDIT_CHECK')}
        </button>
      </div>
    </section>`;
  }
}

customElements.define('vl-op-audit', AuditView);
