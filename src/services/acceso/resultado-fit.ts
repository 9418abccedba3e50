// An audit record's `resultado` as the database's rules take it: texts of at most 4,096 characters, keys of at most
// 256, nothing nested deeper than 6 levels below `resultado`. A device's answer past these limits is cut to fit,
// never dropped: the door acted, and the record of it must land. A cut record says so (`recortado: true`; a cut
// text ends with "…").

export const MAX_TEXT = 4096;
export const MAX_KEY = 256;
/** Levels of keys below `resultado`; an object at the last level is kept as its JSON text. */
export const MAX_DEPTH = 6;
export const CUT_FLAG = 'recortado';
const ELLIPSIS = '…';

/** `text`'s first `n` UTF-16 units, never splitting a surrogate pair. */
function head(text: string, n: number): string {
  if (text.length <= n) return text;
  const code = text.charCodeAt(n - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

function cutText(text: string): string {
  return head(text, MAX_TEXT - ELLIPSIS.length) + ELLIPSIS;
}

/** A key over the limit, cut and told apart from its siblings by its place among them. */
function cutKey(key: string, place: number, taken: Set<string>): string {
  let n = place;
  for (;;) {
    const suffix = `~${n}`;
    const cut = head(key, MAX_KEY - suffix.length) + suffix;
    if (!taken.has(cut)) return cut;
    n++;
  }
}

const isTree = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

export interface Fitted {
  resultado: unknown;
  cut: boolean;
}

/** `resultado` unchanged when the rules take it; otherwise its cut copy, marked. */
export function fitResultado(resultado: unknown): Fitted {
  let cut = false;
  const fitValue = (value: unknown, depth: number): unknown => {
    if (typeof value === 'string') {
      if (value.length <= MAX_TEXT) return value;
      cut = true;
      return cutText(value);
    }
    if (!isTree(value)) return value;
    const entries = Object.entries(value);
    if (entries.length === 0) return value;
    if (depth >= MAX_DEPTH) {
      // Deeper levels are refused as objects: their text keeps what they said.
      cut = true;
      const text = JSON.stringify(value);
      return text.length <= MAX_TEXT ? text : cutText(text);
    }
    const taken = new Set(entries.map(([k]) => k).filter((k) => k.length <= MAX_KEY));
    const out: Record<string, unknown> = {};
    entries.forEach(([k, v], place) => {
      let key = k;
      if (k.length > MAX_KEY) {
        cut = true;
        key = cutKey(k, place, taken);
        taken.add(key);
      }
      out[key] = fitValue(v, depth + 1);
    });
    // An array's copy is an object of its indexes: the database stores an array so.
    return out;
  };
  const fitted = fitValue(resultado, 0);
  if (!cut) return { resultado, cut: false };
  // The flag goes on the record itself; a text says it by its ending.
  return { resultado: isTree(fitted) ? { ...fitted, [CUT_FLAG]: true } : fitted, cut };
}
