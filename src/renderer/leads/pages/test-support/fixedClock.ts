import { vi } from 'vitest';

// The fixed "now" of the page tests, so that time windows are exact.
export const NOW = new Date('2025-03-10T12:00:00+08:00');

/** Local "YYYY-MM-DD HH:mm" of `min` minutes before NOW, the way stored records hold times. */
export function minutesAgo(min: number): string {
  const d = new Date(NOW.getTime() - min * 60000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Before each page test: Date stands at NOW (timers stay real) and both storages are empty. */
export function freezeNowAndClearStorage(): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  localStorage.clear();
  sessionStorage.clear();
}
