// The small rules the two panes show: numbers, comment-age labels, status texts and tag styles;
// and the arithmetic of the log lists: row offsets, the window drawn and where the list scrolls.
import { describe, expect, it } from 'vitest';
import {
  createRowHeights, digStatusLabel, fixedRowLayout, followScrollTop, formatNumber, getTimeLabel, groupStats,
  measuredRowLayout, monitorStatusLabel, remeasuredScrollTop, statusTagClass, visibleWindow,
} from './pageLogic';

describe('pane rules', () => {
  it.each([
    [1234567.6, '1,234,568'], [0.4, '0'], ['1200', '0'], [Number.NaN, '0'], [undefined, '0'], [-1500, '-1,500'],
  ])('formatNumber(%s) is %s', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  it.each([[0, '不限制'], [undefined, '不限制'], [-5, '不限制'], [30, '30分钟内'], [1.5, '1.5分钟内']])('a window of %s minutes reads %s', (minutes, label) => {
    expect(getTimeLabel({ filter: { commentMinutes: minutes } as never })).toBe(label);
  });

  it.each([
    ['digging', true, '挖掘中', '已暂停', 'paused'], ['done', true, '已完成', '已暂停', 'paused'], ['pending', true, '已暂停', '已暂停', 'paused'],
    ['monitoring', true, '已暂停', '已暂停', 'paused'],
    ['failed', false, '待挖掘', '待监控', 'failed'], ['monitoring', false, '待挖掘', '监控中', 'monitoring'], [undefined, false, '待挖掘', '待监控', 'none'],
  ])('status %s paused %s: mining %s, monitoring %s, tag %s', (status, paused, mine, monitor, tag) => {
    expect(digStatusLabel(status, paused)).toBe(mine);
    expect(monitorStatusLabel(status, paused)).toBe(monitor);
    expect(statusTagClass(status, paused, 'none')).toBe(tag);
  });

  it('sums a group\'s comments, converting counts held as text and taking the collected count where the platform one is missing', () => {
    const works = [
      { groupId: 'g', platformComments: '12' }, { groupId: 'g', comments: 5 }, { groupId: 'g', platformComments: 'x' }, { groupId: 'h', platformComments: 99 },
    ];
    expect(groupStats(works, 'g', () => 4)).toEqual({ works: 3, comments: 17, leads: 4 });
  });
});

describe('log list arithmetic', () => {
  const measured = (heights: number[]) => measuredRowLayout(heights.length, (i) => heights[i]);
  // Rows of 26, 80, 26 and 40 px: tops 0, 26, 106, 132, total 172.
  const mixed = measured([26, 80, 26, 40]);

  it('places rows by cumulative offsets and finds the row under an offset, clamped to the list', () => {
    expect([0, 1, 2, 3, 4, 9, -1].map((i) => mixed.top(i))).toEqual([0, 26, 106, 132, 172, 172, 0]);
    expect(mixed.total).toBe(172);
    expect([-5, 0, 25.9, 26, 105.9, 106, 131, 171.9, 172, 5000].map((y) => mixed.indexAt(y))).toEqual([0, 0, 0, 1, 1, 2, 2, 3, 3, 3]);
    const fixed = fixedRowLayout(5, 24);
    expect([0, 3, 5, 7].map((i) => fixed.top(i))).toEqual([0, 72, 120, 120]);
    expect([-1, 23.9, 24, 119, 1000].map((y) => fixed.indexAt(y))).toEqual([0, 0, 1, 4, 4]);
    for (const empty of [measured([]), fixedRowLayout(0, 24)]) expect([empty.total, empty.indexAt(50), empty.top(3)]).toEqual([0, 0, 0]);
  });

  it.each([
    ['fixed, top of a long list', fixedRowLayout(5000, 24), 0, 240, 8, { start: 0, end: 19 }],
    ['fixed, far down', fixedRowLayout(5000, 24), 3000 * 24, 240, 8, { start: 2992, end: 3019 }],
    ['fixed, before the view has a height: forty rows', fixedRowLayout(5000, 24), 0, 0, 0, { start: 0, end: 41 }],
    ['fixed, past the end', fixedRowLayout(30, 24), 99999, 240, 8, { start: 21, end: 30 }],
    ['measured, a tall row fills the view', measured([26, 400, 26, 26, 26]), 30, 200, 1, { start: 0, end: 3 }],
    ['measured, the view ends inside the last rows', mixed, 100, 60, 0, { start: 1, end: 4 }],
    ['measured, empty', measured([]), 0, 500, 8, { start: 0, end: 0 }],
  ])('the drawn window: %s', (_, layout, top, view, overscan, window) => {
    expect(visibleWindow(layout, top, view, overscan)).toEqual(window);
  });

  it.each([
    ['within 48 px of the top follows the newest line', 48, 106, 0],
    ['further down moves by the height added above', 49, 106, 155],
    ['the previous newest line gone: stays', 300, null, 300],
    ['nothing added: stays', 300, 0, 300],
  ])('after new lines, a reader %s', (_, prevTop, addedHeight, next) => {
    expect(followScrollTop(prevTop, addedHeight)).toBe(next);
  });

  it.each([
    // Row 2 (top 106 before) is at the top of the view, 10 px into it.
    ['rows above the one read grew: it stays on screen', 116, 100, measured([26, 120, 26, 40, 26, 26, 26, 26]), 156],
    ['only rows below grew: nothing moves', 116, 100, measured([26, 80, 26, 40, 300, 26, 26, 26]), 116],
    ['the row read shrank under the offset: the offset stays inside it', 116, 100, measured([26, 80, 5, 40, 26, 26, 26, 26]), 111],
    ['at the top: stays at the top', 0, 100, measured([60, 80, 26, 40, 26, 26, 26, 26]), 0],
    ['at the end: stays at the end, the last line whole', 176, 100, measured([26, 80, 26, 40, 26, 26, 26, 140]), 290],
  ])('after rows were measured anew, %s', (_, prevTop, view, after, next) => {
    const before = measured([26, 80, 26, 40, 26, 26, 26, 26]);
    expect(remeasuredScrollTop(prevTop, view, before, after)).toBe(next);
  });

  it('guesses an unmeasured row at the one-line height, then at the mean of those measured; by entry, not by position', () => {
    const heights = createRowHeights(26);
    const [a, b, c] = [{}, {}, {}];
    expect(heights.heightOf(a)).toBe(26);
    expect([heights.record(a, 80), heights.record(b, 20), heights.record(b, 20), heights.record(c, 0)]).toEqual([true, true, false, false]);
    expect([heights.heightOf(a), heights.heightOf(b), heights.heightOf(c), heights.heightOf(null)]).toEqual([80, 20, 50, 50]);
    heights.record(b, 40);
    expect(heights.heightOf(c)).toBe(60);
  });
});
