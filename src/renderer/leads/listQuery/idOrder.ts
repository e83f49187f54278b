// The order of record ids: the sign of `localeCompare`, without asking the collator where the digits decide.

export const DIGIT_0 = 48;
export const DIGIT_9 = 57;

/**
 * Whether the default collation orders two ASCII texts that first differ at a digit by that digit,
 * as every collation without numeric ordering does; checked once against the engine itself.
 */
const DIGITS_IN_CODE_ORDER = (() => {
  try {
    if (new Intl.Collator().resolvedOptions().numeric) return false;
    for (let d = 0; d < 9; d += 1) if (!(String(d).localeCompare(String(d + 1)) < 0)) return false;
    return 'x9'.localeCompare('x10') > 0 && 'cmt_1'.localeCompare('cmt_12') < 0 && 'a_1_2'.localeCompare('a_1_3') < 0;
  } catch {
    return false;
  }
})();

/**
 * `a.localeCompare(b)` as far as its sign goes. Ids are ASCII texts that share a prefix and differ
 * in digits ("cmt_" and a comment id); those are ordered by the digit without the collator.
 */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  if (DIGITS_IN_CODE_ORDER) {
    const n = a.length < b.length ? a.length : b.length;
    let i = 0;
    let x = 0;
    while (i < n && (x = a.charCodeAt(i)) === b.charCodeAt(i) && x < 128) i += 1;
    if (i < n) {
      const y = b.charCodeAt(i);
      if (x === y) return a.localeCompare(b);
      if (x >= DIGIT_0 && x <= DIGIT_9 && y >= DIGIT_0 && y <= DIGIT_9) return x - y;
    } else {
      // One is a prefix of the other: the shorter comes first when the longer goes on with a digit.
      const next = a.length > b.length ? a.charCodeAt(n) : b.charCodeAt(n);
      if (next >= DIGIT_0 && next <= DIGIT_9) return a.length - b.length;
    }
  }
  return a.localeCompare(b);
}
