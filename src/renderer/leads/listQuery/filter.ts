// The filter: a plan compiled into one test of the record at an age, run over the sorted order,
// over a wider result kept from before, or only over the records a batch put in front.
import { textOf } from '../../../common/values';
import { dictColumn, dictSteps, lowered, loweredSteps, part, times, timesSteps, type Columns } from './columns';
import { CASELESS_RE, keywordTests } from './containment';
import { activeWindow, planKey, refines, remember, stillHolds } from './keptResults';
import { comparator, insertionPoint, orderSteps, spliceSorted } from './order';
import type { FieldTest, QueryPlan } from './plan';
import type { Steps } from './steps';

/** A test of the record at an age. */
type IndexTest = (age: number) => boolean;

/** A test of a field's text, run once per distinct text of the field. */
function byDistinct(c: Columns, field: string, pass: (text: string) => boolean): IndexTest {
  const { dict, codes: g } = dictColumn(c, field);
  const codes = g.data;
  const seen = new Int8Array(dict.values.length);
  return (a) => {
    const code = codes[a];
    let v = seen[code];
    if (v === 0) {
      v = pass(dict.values[code]) ? 1 : 2;
      seen[code] = v;
    }
    return v === 1;
  };
}

/** Comment texts seldom repeat: they are tested where they stand. */
const UNDICTIONED = new Set(['comment']);

function compileTest(c: Columns, t: FieldTest): IndexTest {
  const field = t.field;
  const list = c.list;
  const last = list.length - 1;
  if (t.kind === 'equals') return (a) => list[last - a][field] === t.value;
  let pass: (text: string) => boolean;
  let lowerPass: ((lower: string) => boolean) | null = null;
  if (t.kind === 'textEquals') pass = (v) => v === t.value;
  else if (t.kind === 'contains') pass = (v) => v.includes(t.value);
  else ({ pass, lowerPass } = keywordTests(t.keywords, t.kind === 'anyOf'));
  if (!UNDICTIONED.has(field)) return byDistinct(c, field, pass);
  if (lowerPass) {
    const col = lowered(c, field);
    const lp = lowerPass;
    return (a) => lp(col[a]);
  }
  return (a) => pass(textOf(list[last - a][field]));
}

function compilePlan(c: Columns, plan: QueryPlan): IndexTest | null {
  const tests: IndexTest[] = [];
  const w = plan.window;
  if (w && w.minutes > 0) {
    const t = times(c, w.field);
    const span = w.minutes * 60000;
    const at = w.now;
    // NaN (no time) fails, as `withinMinutes` does.
    tests.push((a) => at - t[a] <= span);
  }
  for (const test of plan.tests) tests.push(compileTest(c, test));
  if (!tests.length) return null;
  if (tests.length === 1) return tests[0];
  return (a) => {
    for (const test of tests) if (!test(a)) return false;
    return true;
  };
}

/** The parts a plan's tests read, built in steps before the tests are compiled. */
function* prepareSteps(c: Columns, plan: QueryPlan): Steps<void> {
  if (plan.window && plan.window.minutes > 0) {
    const field = plan.window.field;
    yield* part(c, `time:${field}`, () => timesSteps(c, field));
  }
  for (const t of plan.tests) {
    if (t.kind === 'equals') continue;
    if (!UNDICTIONED.has(t.field)) yield* part(c, `dict:${t.field}`, () => dictSteps(c, t.field));
    else if ((t.kind === 'anyOf' || t.kind === 'noneOf') && !t.keywords.every((k) => CASELESS_RE.test(k.toLowerCase()))) {
      yield* part(c, `lower:${t.field}`, () => loweredSteps(c, t.field));
    }
  }
}

export function* matchSteps(c: Columns, plan: QueryPlan): Steps<Int32Array> {
  const field = plan.sortField;
  const order = () => part(c, `order:${field}`, () => orderSteps(c, field));
  yield* prepareSteps(c, plan);
  const test = compilePlan(c, plan);
  if (!test) return yield* order();
  const key = planKey(plan);
  const hit = c.results.find((r) => r.key === key);
  if (hit && stillHolds(hit, plan)) {
    remember(c, hit);
    return hit.indexes;
  }
  const w = activeWindow(plan);
  const windowTimes = w ? times(c, w.field) : null;
  let indexes: Int32Array;
  let oldest = Infinity;
  const p = c.pending;
  const before = p && p.sorted.has(field) ? p.results.find((r) => r.key === key && stillHolds(r, plan)) : undefined;
  if (before && p) {
    // New records in front of a list whose sort keys stayed: only they and the swapped ones are
    // tested, and the swapped ones leave the old result (each sits where its keys put it).
    const cmp = comparator(c, field);
    const drop: number[] = [];
    for (const a of p.replaced) {
      const at = insertionPoint(before.indexes, a, cmp, 0);
      if (before.indexes[at] === a) drop.push(at);
    }
    drop.sort((x, y) => x - y);
    const add: number[] = [];
    for (let a = p.from; a < c.list.length; a += 1) if (test(a)) add.push(a);
    for (const a of p.replaced) if (test(a)) add.push(a);
    add.sort(cmp);
    indexes = spliceSorted(before.indexes, drop, add, cmp);
    // The rows dropped can only have been later than the earliest kept, so this stays a bound.
    oldest = before.oldest;
    if (windowTimes) for (const a of add) if (windowTimes[a] < oldest) oldest = windowTimes[a];
  } else {
    // A stricter filter than one run before (a keyword typed on, the clock moved on) needs only that one's rows.
    const wider = c.results.find((r) => refines(plan, r.plan));
    const scan = yield* scanSteps(wider ? wider.indexes : yield* order(), test, windowTimes);
    indexes = scan.indexes;
    oldest = scan.oldest;
  }
  remember(c, { key, plan, indexes, oldest });
  return indexes;
}

/** The ages of `from` that pass `test`, in their order, and the earliest of their `times` if given. */
function* scanSteps(from: Int32Array, test: IndexTest, times: Float64Array | null = null): Steps<{ indexes: Int32Array; oldest: number }> {
  const out = new Int32Array(from.length);
  let n = 0;
  let oldest = Infinity;
  for (let r = 0; r < from.length; r += 1) {
    const i = from[r];
    if (test(i)) {
      out[n++] = i;
      if (times && times[i] < oldest) oldest = times[i];
    }
    if ((r & 0x1fff) === 0x1fff) yield;
  }
  return { indexes: out.slice(0, n), oldest };
}
