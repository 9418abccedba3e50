// My openings: the signed-in user's own audit records (from Home's menu: all; from a Scene screen: that scene's).
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { html, nothing } from 'lit';
import { ScreenElement } from '../../app/screen-element.js';
import type { ScreenModule } from '../../app/screens.js';
import type { IconName } from '../../app/theme/icon-names.js';
import { readNombre, readOnce } from '../../services/read-by-key.js';
import { OpeningsLogic } from './openings-logic.js';
import './openings-page.css';

for (const define of [
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineItem,
  defineLabel,
  defineList,
  defineTitle,
  defineToolbar,
]) {
  define();
}

export class OpeningsPage extends ScreenElement {
  private logic?: OpeningsLogic;
  private starting = false;

  protected override screenDidLoad(): void {
    void this.begin();
  }

  private async begin(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    const ctx = this.ctx;
    const [uid, services, { OpeningProofs, webProofCrypto }] = await Promise.all([
      ctx.auth.currentUid(),
      ctx.services(),
      import('../../services/acceso/opening-proofs.js'),
    ]);
    if (!uid) {
      ctx.log.warn('error openings', 'signed out');
      return;
    }
    const escena = typeof this.params.escena === 'string' ? this.params.escena : undefined;
    this.logic = new OpeningsLogic(
      {
        translate: ctx.translate,
        log: ctx.log,
        source: {
          watch: (usuario_key, limit, onRecords, onError) =>
            services.accesos.watchOwn(usuario_key, limit, onRecords, onError),
          name: (collection, key) => readNombre(services.db, collection, key),
        },
        proofs: new OpeningProofs({ read: (path) => readOnce(services.db, path) }, webProofCrypto),
      },
      uid,
      escena,
      () => this.requestUpdate(),
    );
    this.logic.start();
    this.requestUpdate();
  }

  protected override screenWillUnload(): void {
    this.logic?.stop();
  }

  override render() {
    const logic = this.logic;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button default-href="home"></ion-back-button></ion-buttons>
          <ion-title>${this.t('OPENINGS_TITLE')}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content data-screen="openings">
        ${
          logic?.loaded && logic.rows.length === 0
            ? html`<p class="ion-padding openings-empty">${this.t('OPENINGS_EMPTY')}</p>`
            : nothing
        }
        <div class="openings-days" tabindex="0" role="region" aria-label=${this.t('OPENINGS_TITLE')}>
          ${(logic?.days ?? []).map(
            (d) => html`<section class="openings-group">
              <h2 class="openings-day">${d.day}</h2>
              <ion-list>
                ${d.rows.map(
                  (r) => html`<ion-item
                    class=${r.ok ? 'opening' : 'opening is-failure'}
                    data-acceso-key=${r.key}
                    data-ok=${r.ok ? 'true' : 'false'}
                  >
                    <span
                      slot="start"
                      class="material-icons opening-mark"
                      data-icon=${outcomeIcon(r.ok)}
                      aria-hidden="true"
                      >${outcomeIcon(r.ok)}</span
                    >
                    <ion-label>
                      <h3 class="opening-names">${r.escena} · ${r.puerta}</h3>
                      <p class="opening-line"><span class="opening-when">${r.when}</span> ·
                        <span class="opening-action">${r.accion}</span> ·
                        <span class="opening-result">${this.t(r.ok ? 'OPENINGS_OK' : 'OPENINGS_FAILED')}</span></p>
                      ${r.reason ? html`<p class="opening-line opening-reason">${r.reason}</p>` : nothing}
                      ${
                        r.proof
                          ? html`<p class="opening-line opening-proof" data-proof=${r.proof}>
                              <span class="material-icons" aria-hidden="true"
                                >${proofIcon(r.proof)}</span
                              >${this.t(r.proof === 'verified' ? 'OPENINGS_VERIFIED' : 'OPENINGS_NOT_VERIFIED')}
                            </p>`
                          : nothing
                      }
                    </ion-label>
                  </ion-item>`,
                )}
              </ion-list>
            </section>`,
          )}
        </div>
        ${
          logic?.more
            ? html`<ion-button expand="block" fill="clear" data-action="more" @click=${() => logic.showMore()}
                >${this.t('OPENINGS_MORE')}</ion-button
              >`
            : nothing
        }
      </ion-content>
    `;
  }
}

/** A row's mark: the opening went through or not. */
const outcomeIcon = (ok: boolean): IconName => (ok ? 'check_circle' : 'error');
/** Beside the record's proof: it checked out, or it did not. */
const proofIcon = (proof: string): IconName => (proof === 'verified' ? 'verified' : 'gpp_bad');

export const OpeningsPageModule: ScreenModule = { element: OpeningsPage };
