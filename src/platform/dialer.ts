/**
 * The phone dialer. A scene's `telefono` comes from a database maintained by others, so it is only ever turned
 * into a "tel:" address after it has been checked to be a phone number; anything else opens nothing.
 */
export interface Dialer {
  /** Opens the dialer with the number; returns false (and opens nothing) when the text is not a phone number. */
  call(number: string): boolean;
}

// Digits with an optional leading "+", and the visual separators people type ("-", ".", "(", ")", blanks).
const PHONE = /^\+?[0-9 ()\-.]+$/;
const MAX_DIGITS = 20;

/**
 * The "tel:" address for a phone number, or null when the text is not one. Blanks are dropped (a URI holds
 * none); the other characters stay as stored, and the result can hold nothing but "tel:", digits, "+", "-",
 * ".", "(" and ")".
 */
export function telHref(number: unknown): string | null {
  if (typeof number !== 'string') return null;
  const trimmed = number.trim();
  if (!trimmed || !PHONE.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '').length;
  if (digits === 0 || digits > MAX_DIGITS) return null;
  return `tel:${trimmed.replace(/\s+/g, '')}`;
}

/** Whether the text is a number the call button can dial. */
export function isDialable(number: unknown): boolean {
  return telHref(number) !== null;
}
