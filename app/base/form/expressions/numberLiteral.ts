// The lexical pieces both arithmetic readers share: the number literal and the characters around it.

export function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

export function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13 || c === 11 || c === 12 || c === 160;
}

const DOT = 46;

/**
 * The end of the number literal at `start` (digits with an optional point and fraction, or a point followed by
 * digits), or -1 when there is none. A literal followed straight by another digit or point ("1.2.3") is the
 * caller's to refuse: `followsNumber` tells it.
 */
export function numberEnd(src: string, start: number): number {
  let i = start;
  while (i < src.length && isDigit(src.charCodeAt(i))) i++;
  const whole = i - start;
  let fraction = 0;
  if (src.charCodeAt(i) === DOT) {
    i++;
    const f = i;
    while (i < src.length && isDigit(src.charCodeAt(i))) i++;
    fraction = i - f;
  }
  return whole === 0 && fraction === 0 ? -1 : i;
}

/** True when the character at `i` would run on from a number literal that ends there. */
export function followsNumber(src: string, i: number): boolean {
  return i < src.length && (isDigit(src.charCodeAt(i)) || src.charCodeAt(i) === DOT);
}
