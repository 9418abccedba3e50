// Push keys as the client makes them: 8 chars of time, 12 random chars, in ASCII order so they sort by time.
import { randomInt } from 'node:crypto';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function createPushIdGenerator(): (now: number) => string {
  let lastTime = 0;
  const last: number[] = [];
  return (now) => {
    const sameTime = now === lastTime;
    lastTime = now;
    const time: string[] = [];
    let t = now;
    for (let i = 7; i >= 0; i--) {
      time[i] = PUSH_CHARS.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    if (!sameTime) {
      for (let i = 0; i < 12; i++) last[i] = randomInt(64);
    } else {
      // Same millisecond: add one to the random part so the keys still sort in creation order.
      let i = 11;
      for (; i >= 0 && last[i] === 63; i--) last[i] = 0;
      if (i >= 0) last[i] = (last[i] as number) + 1;
    }
    return time.join('') + last.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}
