// What the pre-add and filter pages show and do alike: numbers, opening a work, and the
// plain decimals their number fields accept.
import { openLink, REFUSED_LINK_TEXT } from '../platform/openLink';

// Plain decimals only: "0x10", "1e3" and "Infinity" are not numbers a person types.
const PLAIN_DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** A finite number, or a text that is a plain decimal, as its number; anything else NaN. */
export function plainDecimal(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== 'string' || !PLAIN_DECIMAL.test(value)) return Number.NaN;
  return Number(value);
}

const GROUPING = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 0 });

/** A finite number rounded and grouped by thousands; anything else (a number held as text too) "0". */
export function formatNumber(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0';
  return GROUPING.format(Math.round(value));
}

/** Opens a work in the system browser; a missing link or a refusal by the host is said in a toast. */
export async function openWorkLink(link: string, notify: (msg: string, type: 'error') => void): Promise<void> {
  if (!link) return notify('暂无作品链接', 'error');
  if ((await openLink(link)) === 'refused') notify(REFUSED_LINK_TEXT, 'error');
}
