// Fast filter and sort of the stored comment and lead lists, with the same rows in the same order
// as the plain rules (`recordFilterTest`, `sortNewestFirst`). Stored lists are immutable values
// whose elements are never changed in place, so what is derived from a list (parsed times, ids,
// the sorted order, the last filter result) is kept by the list's identity, and a list that a
// merge, a marker or a removal made from the previous one is derived from that one's columns
// instead of being parsed and sorted again. Parts are kept by the age of a record (0 for the
// oldest), which a batch stored in front leaves alone: its records are appended to buffers the
// lists share, and kept orders and results take them in without touching the others.
export { recordFilterPlan, type QueryPlan } from './plan';
export { createListQuery, type QueryResult } from './query';
export { drain, endOfSlice, runInSlices, type Steps } from './steps';
