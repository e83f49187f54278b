/*
 * Compares compareIds with localeCompare on every ordered pair of fixed and seeded random ids,
 * each id with itself included.
 */
import { describe, expect, it } from 'vitest';
import { compareIds } from './idOrder';
import { IDS, rng } from './test-support/records';

describe('compareIds', () => {
  it('orders ids as localeCompare does', () => {
    const r = rng(11);
    const chars = '0123456789_abcAB-.';
    const ids = [...IDS, 'cmt_9', 'cmt_10', 'cmt_1', 'cmt_1_', 'cmt_1a', 'cmt_01'];
    for (let i = 0; i < 150; i += 1) ids.push(`cmt_${Array.from({ length: 1 + r.int(5) }, () => r.pick([...chars])).join('')}`);
    // Only signs are compared, as the size of either result carries no meaning.
    for (const a of ids) for (const b of ids) expect(Math.sign(compareIds(a, b))).toBe(Math.sign(a.localeCompare(b)));
  });
});
