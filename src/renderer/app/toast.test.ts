import { afterEach, describe, expect, it, vi } from 'vitest';
import { createToast } from './toast';

afterEach(() => vi.useRealTimers());

describe('page toast', () => {
  it('a new message replaces the shown one and hides 2600 ms after the last', () => {
    vi.useFakeTimers();
    const toast = createToast();
    toast.showToast('已保存');
    vi.advanceTimersByTime(2000);
    toast.showToast('保存失败', 'error');
    expect(toast.state).toEqual({ show: true, msg: '保存失败', type: 'error' });
    vi.advanceTimersByTime(2599);
    expect(toast.state.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.state.show).toBe(false);
  });
});
