/**
 * Text lookup: current language, then the default "es", then the key itself; the empty key gives "".
 * Message keys are literal (no nesting, no namespaces): "a.b:c" is one key.
 */
export interface Translate {
  /** The text from the catalogues loaded so far. Screens render with this and redraw when `ready` settles. */
  instant(key: string): string;
  /** Delivers once, after the current language's catalogue has loaded (or failed). */
  get(key: string): Promise<string>;
  get(keys: readonly string[]): Promise<Record<string, string>>;
  /** Settles (never rejects) once the catalogues have loaded or failed. */
  readonly ready: Promise<void>;
  /** The chosen current language, or undefined when none was chosen (Chinese without a script/region match). */
  readonly currentLang: string | undefined;
  /** The language the texts come from once `ready` settled: the current one when its catalogue loaded, else "es". */
  languageInUse?(): string;
}

export const DEFAULT_LANG = 'es';
