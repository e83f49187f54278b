// The small rules the two panes show: numbers, comment-age labels, status texts and tag styles.
import { describe, expect, it } from 'vitest';
import { digStatusLabel, formatNumber, getTimeLabel, groupStats, monitorStatusLabel, statusTagClass } from './pageLogic';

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
