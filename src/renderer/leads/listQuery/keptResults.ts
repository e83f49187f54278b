// When a result kept from an earlier query serves a new one: the same plan whose window has lost
// no row, or a wider plan whose rows a stricter one only needs to scan.
import type { CachedResult, Columns } from './columns';
import type { FieldTest, QueryPlan } from './plan';

export const activeWindow = (plan: QueryPlan) => (plan.window && plan.window.minutes > 0 ? plan.window : null);

/** The earliest time a plan's window lets in (a row passes when its time is at or after it). */
const windowStart = (w: NonNullable<QueryPlan['window']>) => w.now - w.minutes * 60000;

export function planKey(plan: QueryPlan): string {
  const w = activeWindow(plan);
  // The window's clock is left out: a result of an earlier moment may still hold (see `stillHolds`).
  return JSON.stringify(w ? [plan.sortField, plan.tests, w.field, w.minutes] : [plan.sortField, plan.tests]);
}

/**
 * Whether `r`, the result of the same plan at an earlier moment, is its result now. The clock
 * only takes rows out of a window (none comes in as it moves on), and none leaves while the
 * window starts at or before the oldest row's time.
 */
export function stillHolds(r: CachedResult, plan: QueryPlan): boolean {
  const w = activeWindow(plan);
  const was = activeWindow(r.plan);
  if (!w || !was) return !w && !was;
  return w.now >= was.now && r.oldest >= windowStart(w);
}

const lowerAll = (ks: string[]) => ks.map((k) => k.toLowerCase());

/** Whether every record that passes `n` passes `o` (so `n` may be run over `o`'s result only). */
function implies(n: FieldTest, o: FieldTest): boolean {
  if (n.kind !== o.kind || n.field !== o.field) return false;
  if (n.kind === 'equals' || n.kind === 'textEquals') return n.value === (o as typeof n).value;
  if (n.kind === 'contains') return n.value.includes((o as typeof n).value);
  const nk = lowerAll(n.keywords);
  const ok = lowerAll((o as typeof n).keywords);
  // One of n's keywords found means one of o's found; none of n's found means none of o's.
  if (n.kind === 'anyOf') return nk.every((a) => ok.some((b) => a.includes(b)));
  return ok.every((b) => nk.some((a) => b.includes(a)));
}

/** Whether every record inside `n`'s time window is inside `o`'s. */
function windowWithin(n: QueryPlan, o: QueryPlan): boolean {
  const ow = activeWindow(o);
  if (!ow) return true;
  const nw = activeWindow(n);
  return !!nw && nw.field === ow.field && windowStart(nw) >= windowStart(ow);
}

export function refines(n: QueryPlan, o: QueryPlan): boolean {
  return n.sortField === o.sortField && windowWithin(n, o) && o.tests.every((ot) => n.tests.some((nt) => implies(nt, ot)));
}

const MAX_RESULTS = 4;

export function remember(c: Columns, r: CachedResult): void {
  c.results = [r, ...c.results.filter((x) => x.key !== r.key)].slice(0, MAX_RESULTS);
}
