import { DEFAULT_LANG } from './translate.js';

/**
 * The current language for the device's language tag (e.g. navigator.language): the bare code, except Chinese,
 * which becomes "zh-cmn-Hans" / "zh-cmn-Hant" by script or region, or no language at all. No tag: "es".
 */
export function chooseLanguage(deviceTag: string | undefined | null): string | undefined {
  const tag = (deviceTag ?? '').trim();
  const code = tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
  if (!code) return DEFAULT_LANG;
  if (code !== 'zh') return code;
  const full = tag.toLowerCase();
  if (['-cn', 'chs', 'hans'].some((m) => full.includes(m))) return 'zh-cmn-Hans';
  if (['-tw', 'cht', 'hant'].some((m) => full.includes(m))) return 'zh-cmn-Hant';
  return undefined;
}
