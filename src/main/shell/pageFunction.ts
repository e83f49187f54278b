// Functions handed to the browser are serialised with toString(). The TypeScript loader may wrap
// named inner functions in a `__name(...)` helper that does not exist in the page; this wrapper
// supplies a harmless one. Only our own fixed code goes into the wrapper; data always travels as
// the separate JSON argument.
export function pageFunction<A, R>(fn: (arg: A) => R): (arg: A) => R {
  return new Function('arg', `const __name = (f) => f;\nreturn (${fn.toString()})(arg);`) as (arg: A) => R;
}
