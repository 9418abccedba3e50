/**
 * The phone dialer. A scene's `telefono` comes from a database maintained by others, so it is only ever turned
 * into a "tel:" address after it has been checked to be a phone number; anything else opens nothing.
 */
export interface Dialer {
  /** Opens the dialer with the number; returns false (and opens nothing) when the text is not a phone number. */
  call(number: string): boolean;
}

// A number begins as people write one (a digit, "+", "(", or "*"/"#" of a service code) and may go on with
// separators, pauses (",", ";"), extensions ("ext. 12") and codes; no control character, a bounded length.
const START = /^[0-9+(*#]/;
const hasControl = (text: string) => {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
};
const MAX_LENGTH = 64;
const MAX_DIGITS = 32;
// Kept as written in the address: digits, the dialling symbols, letters and the visual separators a "tel:"
// address allows; every other character (blanks included) is percent-encoded, not dropped.
const KEPT = /[0-9A-Za-z+,;*#\-.()]/;

/**
 * The "tel:" address for a phone number, or null when the text cannot be dialled. The text is dialled as
 * written: nothing is dropped, and whatever an address cannot hold as it is gets percent-encoded, so the address
 * can never end the "tel:" scheme or carry another one.
 */
export function telHref(number: unknown): string | null {
  if (typeof number !== 'string') return null;
  const trimmed = number.trim();
  if (!trimmed || trimmed.length > MAX_LENGTH || !START.test(trimmed) || hasControl(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '').length;
  if (digits === 0 || digits > MAX_DIGITS) return null;
  let href = 'tel:';
  for (const ch of trimmed) href += KEPT.test(ch) ? ch : encodeURIComponent(ch);
  return href;
}

/** Whether the text is a number the call button can dial. */
export function isDialable(number: unknown): boolean {
  return telHref(number) !== null;
}
