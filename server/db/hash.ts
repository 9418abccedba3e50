// The hash the client puts on transactional writes (`h`). It must match the client's own computation
// bit for bit, so number and text encoding follow the client's algorithms rather than Node's.
import { createHash } from 'node:crypto';
import { childKeys, comparePriorities, hasChildNodes, type Json, leafValue, nameCompare, priorityOf } from './tree.js';

/** The client's arithmetic float64 → 16 hex chars (big-endian IEEE 754). */
export function doubleToIEEE754String(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * 2 ** (fbits - ln) - 2 ** fbits);
    } else {
      e = 0;
      f = Math.round(v / 2 ** (1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const str = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += Number.parseInt(str.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

/** UTF-8 as the client encodes it (lone surrogates included, which Buffer would replace). */
function clientUtf8(str: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < str.length; i++) {
    let c = str.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < str.length) {
      const high = c - 0xd800;
      i++;
      c = 0x10000 + (high << 10) + (str.charCodeAt(i) - 0xdc00);
    }
    if (c < 128) out.push(c);
    else if (c < 2048) out.push((c >> 6) | 192, (c & 63) | 128);
    else if (c < 65536) out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
    else out.push((c >> 18) | 240, ((c >> 12) & 63) | 128, ((c >> 6) & 63) | 128, (c & 63) | 128);
  }
  return Buffer.from(out);
}

function sha1(text: string): string {
  return createHash('sha1').update(clientUtf8(text)).digest('base64');
}

function priorityHashText(priority: Json): string {
  return typeof priority === 'number' ? `number:${doubleToIEEE754String(priority)}` : `string:${String(priority)}`;
}

/** Hash of a stored node (export form, priorities included); '' for null. */
export function valueHash(node: Json): string {
  if (node === null) return '';
  const priority = priorityOf(node);
  const prefix = priority === null ? '' : `priority:${priorityHashText(priority)}:`;
  if (hasChildNodes(node)) {
    let text = prefix;
    // Children in the client's priority-index order: by priority, then key.
    const keys = childKeys(node).map((key) => ({ key, priority: priorityOf(node[key] as Json) }));
    keys.sort((a, b) => comparePriorities(a.priority, b.priority) || nameCompare(a.key, b.key));
    for (const { key } of keys) {
      const h = valueHash(node[key] as Json);
      if (h !== '') text += `:${key}:${h}`;
    }
    return text === '' ? '' : sha1(text);
  }
  const value = leafValue(node);
  if (typeof value === 'number') return sha1(`${prefix}number:${doubleToIEEE754String(value)}`);
  return sha1(`${prefix}${typeof value}:${String(value)}`);
}
