// Case-insensitive containment of keywords, lowering the record's text only where a keyword needs it.

/**
 * Keywords made of characters that lower-casing leaves alone and that no other character lowers
 * into (ASCII other than letters, CJK ideographs and punctuation, full-width signs and digits): for
 * these `v.toLowerCase().includes(k)` is `v.includes(k)`, and the record's text need not be lowered.
 */
export const CASELESS_RE = /^[\u0020-\u0040\u005b-\u0060\u007b-\u007e\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff01-\uff20]*$/;

/**
 * `anyOf` (`wanted`) or `noneOf` keywords as tests of a field's text: `pass` takes the text as
 * stored, and `lowerPass`, where the keywords have case, the text lowered already (null otherwise).
 */
export function keywordTests(keywords: readonly string[], wanted: boolean): { pass: (text: string) => boolean; lowerPass: ((lower: string) => boolean) | null } {
  const lower = keywords.map((k) => k.toLowerCase());
  const some = (v: string) => {
    for (const k of lower) if (v.includes(k)) return true;
    return false;
  };
  if (lower.every((k) => CASELESS_RE.test(k))) return { pass: (v) => some(v) === wanted, lowerPass: null };
  return { pass: (v) => some(v.toLowerCase()) === wanted, lowerPass: (v) => some(v) === wanted };
}
