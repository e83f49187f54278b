// Small readers of values that arrive untyped (wire records, stored JSON, thrown things).

/** Text of a value that may be missing; numbers and booleans become their text, anything else "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** First value that is a non-empty text (after conversion), or "". */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = textOf(v);
    if (t) return t;
  }
  return '';
}

/** An object that is not an array (nor null). */
export function isPlainRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The number a value stands for; a missing, empty or non-numeric value gives the fallback. */
export function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The message of anything thrown, for log lines and error results. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
