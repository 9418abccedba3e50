// Record keys as the database's push generates them: 8 characters of time, then 12 random ones, so later keys sort
// after earlier ones. Made here so that a record and the entries naming it can be written in one atomic update.
import { randomInt } from 'node:crypto';

const CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
let lastRandom: number[] = [];

export function pushKey(now = Date.now()): string {
  let time = now;
  const head: string[] = [];
  for (let i = 0; i < 8; i++) {
    head.unshift(CHARS.charAt(time % 64));
    time = Math.floor(time / 64);
  }
  if (now === lastTime) {
    // Same millisecond: the random part counts up, so keys made together keep their order.
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i] = (lastRandom[i] ?? 0) + 1;
  } else {
    lastTime = now;
    lastRandom = Array.from({ length: 12 }, () => randomInt(64));
  }
  return head.join('') + lastRandom.map((n) => CHARS.charAt(n)).join('');
}
