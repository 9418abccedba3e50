// Where a link leads, once the first screens have decided: Welcome's own check first (a link never skips it),
// then an invitation goes to the Activation screen with its code filled in (signed out: on to sign-up by code;
// signed in: redeemed there), and a place opens its Scene screen over Home (signed out: after the sign-in) once
// the user's grants are read: one the user may not enter opens as a plain refusal.
// Loaded only when the start has a link, and in the native shells, which receive links while running.
import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type { Clock } from '../kernel/clock.js';
import { type LinkIntent, readLink } from '../kernel/links.js';
import type { DiagnosticLog } from '../kernel/log.js';
import { isSignInRemembered } from '../pages/welcome/welcome-logic.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import type { SecureStore } from '../platform/secure-store.js';
import { RECENT_SCENES_KEY, readRecentScenes } from '../services/escena/recent-scenes.js';
import { readAdmission, type UsuarioReader } from '../services/escena/scene-admission.js';
import type { Navigation } from './navigation.js';

type Where = 'signed-out' | 'home' | undefined;

export interface LinkFacilities {
  kv: Pick<KeyValueStore, 'get'>;
  log: DiagnosticLog;
  clock: Pick<Clock, 'now'>;
  /** The user records, to read the grants of a linked place. */
  services(): Promise<{ usuario: UsuarioReader }>;
}

export class LinkIntents {
  private pending: LinkIntent | undefined;
  private where: Where;
  private nav: Pick<Navigation, 'push'> | undefined;

  constructor(private readonly f: LinkFacilities) {}

  /** A link arrived (at the start or while running): it waits for, or goes straight to, its screen. */
  offer(intent: LinkIntent): void {
    this.pending = intent;
    if (this.nav && this.where === 'home') void this.onHome(this.nav);
    else if (this.nav && this.where === 'signed-out') void this.onSignedOut(this.nav);
  }

  /** Welcome stays (nobody is signed in): an invitation goes on to sign-up; a place waits for the sign-in. */
  async onSignedOut(nav: Pick<Navigation, 'push'>): Promise<void> {
    this.where = 'signed-out';
    this.nav = nav;
    const intent = this.pending;
    if (intent?.kind !== 'invite') return;
    this.pending = undefined;
    await nav.push('ActivatePage', { code: intent.code }).catch((err: unknown) => this.f.log.warn('error link', err));
  }

  /** Home is the only screen: the signed-in user's link opens over it. */
  async onHome(nav: Pick<Navigation, 'push'>): Promise<void> {
    this.where = 'home';
    this.nav = nav;
    const intent = this.pending;
    if (!intent) return;
    this.pending = undefined;
    try {
      if (intent.kind === 'invite') {
        await nav.push('ActivatePage', { code: intent.code });
        return;
      }
      const uid = await this.f.kv.get('uid');
      const key = intent.kind === 'scene' ? intent.key : await this.recent(uid, intent.index);
      if (!key || !uid) return;
      await nav.push('EscenaPage', { escena: key, ...((await this.admitted(uid, key)) ? {} : { refused: true }) });
    } catch (err) {
      this.f.log.warn('error link', err);
    }
  }

  /** Whether the user may enter the scene now; unknown (offline) counts as yes: the screen then waits as any. */
  private async admitted(uid: string, key: string): Promise<boolean> {
    try {
      const { usuario } = await this.f.services();
      return await readAdmission(usuario, uid, key, () => this.f.clock.now());
    } catch (err) {
      this.f.log.warn('error admits', err);
      return true;
    }
  }

  private async recent(uid: string | null, index: number): Promise<string | undefined> {
    const list = readRecentScenes(await this.f.kv.get(RECENT_SCENES_KEY), uid ?? '');
    return list[index]?.key;
  }
}

interface AppPlugin {
  getLaunchUrl(): Promise<{ url?: string } | undefined>;
  addListener(event: 'appUrlOpen', listener: (e: { url: string }) => void): Promise<PluginListenerHandle>;
}

interface ShortcutsPlugin {
  addListener(event: 'click', listener: (e: { shortcutId: string }) => void): Promise<PluginListenerHandle>;
}

/**
 * Reads the start's link and takes it off the address bar (a reload must not redo it, nor the code stay in the
 * history); follows the navigation to tell when Home alone is shown; in the native shell, listens for the links
 * and shortcuts that open the app.
 */
export function startLinks(
  f: LinkFacilities & { nav: Pick<Navigation, 'push'>; kv: KeyValueStore; secure: SecureStore },
  navEl: HTMLElement,
): LinkIntents {
  const links = new LinkIntents(f);
  const atStart = readLink(location.href);
  if (atStart) {
    links.offer(atStart);
    history.replaceState(history.state, '', location.pathname);
  }
  // Home alone on the stack: Welcome (or Login) has let the user in. Welcome alone: its own check (the same
  // test, read from the same stores) says whether it stays, which it does when nobody is signed in.
  const follow = () => {
    const stack = navEl.querySelectorAll(':scope > .ion-page');
    const only = stack.length === 1 ? stack[0]?.localName : undefined;
    if (only === 'page-home') void links.onHome(f.nav);
    else if (only === 'page-welcome')
      void isSignInRemembered(f.kv, f.secure).then(
        (remembered) => (remembered ? undefined : links.onSignedOut(f.nav)),
        () => links.onSignedOut(f.nav),
      );
  };
  navEl.addEventListener('ionNavDidChange', follow);
  // The first screen may have come before this chunk did.
  follow();
  if (Capacitor.isNativePlatform()) {
    const take = (url: string | undefined) => {
      const intent = url ? readLink(url) : undefined;
      if (intent) links.offer(intent);
    };
    if (Capacitor.isPluginAvailable('App')) {
      const app = registerPlugin<AppPlugin>('App');
      void app.getLaunchUrl().then(
        (r) => take(r?.url),
        () => {},
      );
      void app.addListener('appUrlOpen', (e) => take(e.url)).catch(() => {});
    }
    if (Capacitor.isPluginAvailable('AppShortcuts')) {
      // The shortcuts the Scene screen publishes are named after the scene's key.
      const shortcuts = registerPlugin<ShortcutsPlugin>('AppShortcuts');
      void shortcuts.addListener('click', (e) => take(`/s/${encodeURIComponent(e.shortcutId)}`)).catch(() => {});
    }
  }
  return links;
}
