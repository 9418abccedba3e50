/**
 * The screen registry: seven screens, each with its link segment and tag. A screen lives in
 * `src/pages/<folder>/<folder>-page.ts`, loaded on first use, and exports `<Name>Module: ScreenModule`
 * (e.g. `export const HomePageModule: ScreenModule = { element: HomePage }`). The registry defines the element
 * under its tag; a page module never calls customElements.define itself.
 */
import { whenIdle } from '../platform/idle.js';

export type ScreenName =
  | 'ActivatePage'
  | 'EscenaPage'
  | 'HomePage'
  | 'LoginPage'
  | 'OpeningsPage'
  | 'ResetPage'
  | 'WelcomePage';

/** Named values handed to a pushed screen: `escena` (a scene key) for EscenaPage and OpeningsPage. */
export type ScreenParams = Record<string, unknown>;

export interface ScreenModule {
  element: CustomElementConstructor;
}

export interface ScreenEntry {
  name: ScreenName;
  /** Link segment; names the screen, nothing navigates by it. */
  segment: string;
  /** Custom element tag the screen is defined under. */
  tag: string;
  /** Folder under src/pages. */
  folder: string;
}

export const SCREENS: Readonly<Record<ScreenName, ScreenEntry>> = {
  ActivatePage: { name: 'ActivatePage', segment: 'activate', tag: 'page-activate', folder: 'activate' },
  EscenaPage: { name: 'EscenaPage', segment: 'escena', tag: 'page-escena', folder: 'escena' },
  HomePage: { name: 'HomePage', segment: 'home', tag: 'page-home', folder: 'home' },
  LoginPage: { name: 'LoginPage', segment: 'login', tag: 'page-login', folder: 'login' },
  OpeningsPage: { name: 'OpeningsPage', segment: 'openings', tag: 'page-openings', folder: 'openings' },
  ResetPage: { name: 'ResetPage', segment: 'reset', tag: 'page-reset', folder: 'reset' },
  WelcomePage: { name: 'WelcomePage', segment: 'welcome', tag: 'page-welcome', folder: 'welcome' },
};

export type ModuleLoaders = Record<string, () => Promise<unknown>>;

// One lazy chunk per screen module (a folder whose module is not there yet simply has no loader), but for the
// first screen of every start: it comes with the start page's own scripts instead of in a request after them,
// handed over by the composition root (`bundledScreen`), so that no screen module imports the registry back.
const pageModules: ModuleLoaders = import.meta.glob(['../pages/*/*-page.ts', '!../pages/welcome/welcome-page.ts']);

/** A screen whose module is in the start bundle: loading it takes no request. */
export function bundledScreen(name: ScreenName, module: unknown): void {
  const { folder } = SCREENS[name];
  pageModules[`../pages/${folder}/${folder}-page.ts`] = async () => module;
}

/** The screen that a shown screen's taps lead to: its module is loaded ahead, when the page is idle. */
const LOADED_AHEAD: Partial<Record<ScreenName, ScreenName>> = { HomePage: 'EscenaPage' };

/** Loads a screen's module (once) and defines its element; resolves to the tag. */
export async function loadScreen(
  name: ScreenName,
  loaders: ModuleLoaders = pageModules,
  registry: CustomElementRegistry = customElements,
): Promise<string> {
  const entry = SCREENS[name];
  if (registry.get(entry.tag)) return entry.tag;
  const load = loaders[`../pages/${entry.folder}/${entry.folder}-page.ts`];
  if (!load) throw new Error(`screen ${name} has no module`);
  const mod = (await load()) as Record<string, ScreenModule | undefined>;
  const screen = mod[`${name}Module`];
  if (!screen?.element) throw new Error(`screen module of ${name} does not export ${name}Module`);
  if (!registry.get(entry.tag)) registry.define(entry.tag, screen.element);
  const ahead = LOADED_AHEAD[name];
  if (ahead && !registry.get(SCREENS[ahead].tag))
    whenIdle(() => void loadScreen(ahead, loaders, registry).catch(() => {}), 3000);
  return entry.tag;
}
