// A place one tap from the phone's home screen. Loaded once a scene has shown, never on the way to a door: it
// keeps the scene among the places opened lately (the web manifest's shortcuts, the native icon's shortcuts) and
// draws the Scene menu's "Add to home screen".
import { Capacitor, registerPlugin } from '@capacitor/core';
import { html, LitElement } from 'lit';
import type { AppContext } from '../../app/context.js';
import type { Escena, Keyed } from '../../kernel/records.js';
import type { InstallPrompt, KeptInstallPrompt } from '../../platform/install-prompt.js';
import {
  RECENT_SCENES_KEY,
  type RecentScene,
  readRecentScenes,
  withRecentScene,
} from '../../services/escena/recent-scenes.js';
import { type HomeWay, homeWay, TEXTS } from './home-way.js';

/** The browser's install offer, once: a prompt shows only once. */
function takeInstallPrompt(): InstallPrompt | undefined {
  const kept = window as KeptInstallPrompt;
  const prompt = kept.velarinInstallPrompt;
  kept.velarinInstallPrompt = undefined;
  return prompt;
}

interface ShortcutsPlugin {
  set(options: { shortcuts: { id: string; title: string }[] }): Promise<void>;
}

type Ctx = Pick<AppContext, 'kv' | 'log' | 'overlays' | 'translate'>;

function nativeShortcuts(): ShortcutsPlugin | undefined {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('AppShortcuts')) return undefined;
  return registerPlugin<ShortcutsPlugin>('AppShortcuts');
}

const recentOf = (escena: Keyed<Escena>): RecentScene => ({
  key: escena.key,
  nombre: typeof escena.nombre === 'string' ? escena.nombre.trim() : '',
});

/** Keeps the scene first among the user's places opened lately, and the native icon's shortcuts with them. */
export async function rememberScene(ctx: Ctx, escena: Keyed<Escena>): Promise<void> {
  try {
    const uid = await ctx.kv.get('uid');
    if (!uid) return;
    const text = withRecentScene(await ctx.kv.get(RECENT_SCENES_KEY), uid, recentOf(escena));
    await ctx.kv.set(RECENT_SCENES_KEY, text);
    const scenes = readRecentScenes(text, uid);
    await nativeShortcuts()?.set({ shortcuts: scenes.map((s) => ({ id: s.key, title: s.nombre || s.key })) });
  } catch (err) {
    ctx.log.warn('error recent', err);
  }
}

/**
 * "Add to home screen": native, the place becomes the first of the app icon's shortcuts; on the web, the
 * browser's install prompt where it has one (the installed app's icon then lists the places opened lately, this
 * one first: a manifest cannot name one user's place as its start), else the way to do it by hand.
 */
export async function addToHomeScreen(
  ctx: Ctx,
  escena: Keyed<Escena>,
  prompt: InstallPrompt | undefined,
): Promise<HomeWay> {
  await rememberScene(ctx, escena);
  const way = homeWay({
    native: Capacitor.isNativePlatform(),
    shortcuts: nativeShortcuts() !== undefined,
    standalone: matchMedia('(display-mode: standalone)').matches,
    prompt: prompt !== undefined,
    userAgent: navigator.userAgent,
  });
  if (way === 'install' && prompt) {
    try {
      await prompt.prompt();
      return way;
    } catch (err) {
      // Refused by the browser: tell the way by hand instead.
      ctx.log.warn('error install prompt', err);
    }
  }
  const t = (key: string) => ctx.translate.instant(key).replace(/\{\{nombre\}\}/g, recentOf(escena).nombre);
  await ctx.overlays.alert({
    title: t('ADD_TO_HOME'),
    subTitle: t(TEXTS[way === 'install' ? 'browser' : way]),
    buttons: ['OK'],
  });
  return way;
}

/** The Scene menu's "Add to home screen" for the scene shown (ion-button: defined by the Scene screen). */
class AddToHome extends LitElement {
  static override properties = { escena: { attribute: false } };
  ctx!: AppContext;
  escena: Keyed<Escena> | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    const escena = this.escena;
    if (!escena || !this.ctx) return html``;
    return html`<ion-button
      expand="block"
      fill="outline"
      data-action="add-to-home"
      @click=${() => void addToHomeScreen(this.ctx, escena, takeInstallPrompt())}
      >${this.ctx.translate.instant('ADD_TO_HOME')}</ion-button
    >`;
  }
}
if (!customElements.get('velarin-add-home')) customElements.define('velarin-add-home', AddToHome);
