/**
 * Client-generated child keys: 8 characters of creation time (ms) then 12 random ones, in an
 * alphabet whose code-unit order is its value order, so that keys sort in creation order. Two keys
 * made in the same millisecond get the previous random part plus one.
 */

export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
export const PUSH_KEY_LENGTH = 20;

export type RandomIndex = () => number; // 0..63

const defaultRandom: RandomIndex = () => Math.floor(Math.random() * 64);

export function createPushKeyGenerator(
  now: () => number = Date.now,
  random: RandomIndex = defaultRandom,
): () => string {
  let lastTime = -1;
  const lastRandom: number[] = new Array<number>(12).fill(0);
  return () => {
    let time = now();
    if (time <= lastTime) {
      // Same millisecond, or a clock stepping back: continue after the previous key.
      time = lastTime;
      let i = 11;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) lastRandom[i] = (lastRandom[i] ?? 0) + 1;
      else time += 1; // the random part ran over: borrow the next millisecond
    } else {
      for (let i = 0; i < 12; i++) lastRandom[i] = random() & 63;
    }
    lastTime = time;
    const timeChars: string[] = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_KEY_ALPHABET.charAt(time % 64);
      time = Math.floor(time / 64);
    }
    return timeChars.join('') + lastRandom.map((r) => PUSH_KEY_ALPHABET.charAt(r)).join('');
  };
}

/** The creation time encoded in a push key, or undefined for a key of another form. */
export function pushKeyTime(key: string): number | undefined {
  if (key.length !== PUSH_KEY_LENGTH) return undefined;
  let time = 0;
  for (let i = 0; i < 8; i++) {
    const v = PUSH_KEY_ALPHABET.indexOf(key.charAt(i));
    if (v < 0) return undefined;
    time = time * 64 + v;
  }
  return time;
}
